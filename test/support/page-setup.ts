// Set up before every page test file. A page test waits up to 5 s for what the
// page draws later: a machine busy with the other tests draws late, and the
// testing library's 1 s fails a page that is only slow.
import { configure } from "@testing-library/dom";

configure({ asyncUtilTimeout: 5000 });
