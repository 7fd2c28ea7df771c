import { z } from 'zod';

export const x11EngineSchema = z.enum(['xpra', 'native']);
export type X11Engine = z.infer<typeof x11EngineSchema>;
