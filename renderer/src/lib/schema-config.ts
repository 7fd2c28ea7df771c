import { z } from 'zod';

// The page's content-security policy refuses eval, and the schema library probes for it (and
// compiles parsers with it) as soon as the first object schema is made. Imported before any
// module that defines a schema, so the probe never runs.
z.config({ jitless: true });
