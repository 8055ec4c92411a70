/** The decoding benchmark's page script: the same works, run in Chromium. */
import { timeDecoding } from "./decode_works.ts";

(globalThis as { timeDecoding?: typeof timeDecoding }).timeDecoding = timeDecoding;
