// Loaded before the pages' own module (an entry of its own, first in the page,
// and imported first by main.tsx as well): the schema library builds its
// fast parsers with `new Function`, which the pages' content policy forbids.
// Without this, its start-up probe for that is refused and reported on every
// page load, although it falls back by itself.
import * as z from "zod";

z.config({ jitless: true });
