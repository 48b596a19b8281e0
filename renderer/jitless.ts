// Imported before anything else of the pages: the schema library builds its
// fast parsers with `new Function`, which the pages' content policy forbids.
// Without this, its start-up probe for that is refused and reported on every
// page load, although it falls back by itself.
import { z } from "zod";

z.config({ jitless: true });
