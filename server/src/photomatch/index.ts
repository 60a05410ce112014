export { hashFramed, hashImage, hashTurns, NotAPictureError, type PhotoHashes } from './hash.js';
export {
  findMatches,
  hamming,
  DEFAULT_MAX_DISTANCE,
  MAX_DHASH_DISTANCE,
  STRONG_PHASH_DISTANCE,
  STRONG_DHASH_DISTANCE,
  type Candidate,
  type Match,
  type MatchOptions,
} from './match.js';
