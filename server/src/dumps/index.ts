export { describeDump } from './describe.js';
export { cleanFileName, DumpError, MAX_DUMP_BYTES } from './errors.js';
export { readDump } from './read.js';
export { crc32 } from './checksums.js';
export { isCheckDigitValid, vinCheckDigit } from './vin.js';
export type { AddressSpan, BlankRegion, DumpFormat, DumpReport, FoundVin, MirrorInfo } from './types.js';
