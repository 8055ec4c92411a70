/** The decoding benchmark's page script: the same requests, made from Chromium. */
import { timeRequests } from "./decode_works.ts";

(globalThis as { timeRequests?: typeof timeRequests }).timeRequests = timeRequests;
