/*
 * Decides whether a candidate version is newer than the running one. Both texts are cut at the
 * first "+" and parsed before anything is compared, so a malformed version on either side throws a
 * `FormatException`. When the three numbers agree, the builds are looked at next, and pre-release
 * identifiers settle the order if no build is above 0.
 */
import { FormatException } from '../../../core/model/exceptions';

interface ParsedVersion {
  readonly major: number;
  readonly minor: number;
  readonly patch: number;
  readonly preRelease: readonly string[];
}

const VERSION = /^([\d.]+)(-([0-9A-Za-z\-.]+))?(\+([0-9A-Za-z\-.]+))?$/;
const IDENTIFIER = /^[0-9A-Za-z-]+$/;
const NUMERIC = /^\d+$/;

/** The part of a version text before its first "+", trimmed. */
function baseOf(version: string): string {
  const plus = version.indexOf('+');
  return (plus < 0 ? version : version.slice(0, plus)).trim();
}

function parse(text: string): ParsedVersion {
  if (text === '') throw new FormatException('Cannot parse empty string into version');
  const match = VERSION.exec(text);
  if (!match) throw new FormatException('Not a properly formatted version string');
  const pieces = (match[1] as string).split('.');
  const numbers = pieces.slice(0, 3).map((piece) => {
    if (piece === '') throw new FormatException('Not a properly formatted version string');
    return Number.parseInt(piece, 10);
  });
  const preRelease = match[3] === undefined ? [] : match[3].split('.');
  for (const segment of preRelease) {
    if (!IDENTIFIER.test(segment)) throw new FormatException('Not a properly formatted version string');
  }
  return { major: numbers[0] as number, minor: numbers[1] ?? 0, patch: numbers[2] ?? 0, preRelease };
}

/**
 * Gives undefined for text that is not wholly an integer, such as "52+rc", where `parseInt` alone
 * would return 52.
 */
function integerOf(text: string): number | undefined {
  const trimmed = text.trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : undefined;
}

/** The build number of one side: its build text, else what follows the first "+" of its version, else 0. */
function buildOf(build: string, version: string): number {
  const own = integerOf(build);
  if (own !== undefined) return own;
  const plus = version.indexOf('+');
  return (plus < 0 ? undefined : integerOf(version.slice(plus + 1))) ?? 0;
}

/**
 * Numeric identifiers compare as numbers (2 before 10) and rank below textual ones; the rest
 * compare by character code, capitals before small letters.
 */
function compareIdentifiers(a: string, b: string): number {
  const aNumeric = NUMERIC.test(a);
  const bNumeric = NUMERIC.test(b);
  if (aNumeric && bNumeric) return Math.sign(Number(a) - Number(b));
  if (aNumeric) return -1;
  if (bNumeric) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Precedence of two parsed versions; pre-releases rank below their release, build metadata plays no part. */
function precedence(candidate: ParsedVersion, current: ParsedVersion): number {
  for (const key of ['major', 'minor', 'patch'] as const) {
    if (candidate[key] !== current[key]) return Math.sign(candidate[key] - current[key]);
  }
  const a = candidate.preRelease;
  const b = current.preRelease;
  // With one list empty, the side without a pre-release wins: candidate "1.2.3" against current
  // "1.2.3-alpha" gives 1.
  if (a.length === 0 || b.length === 0) return Math.sign(b.length - a.length);
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    const order = compareIdentifiers(a[i] as string, b[i] as string);
    if (order !== 0) return order;
  }
  // All shared identifiers are equal here, so the longer list ranks higher: "alpha.1" is above
  // "alpha".
  return Math.sign(a.length - b.length);
}

/**
 * Orders the running application's version against a candidate's: positive when the candidate is newer.
 * When major, minor and patch agree, the build numbers decide as soon as either is above 0.
 */
export const AppVersionComparator = {
  compare(
    currentBuild: string,
    currentVersion: string,
    candidateBuild: string,
    candidateVersion: string,
  ): number {
    const candidate = parse(baseOf(candidateVersion));
    const current = parse(baseOf(currentVersion));
    if (
      candidate.major === current.major &&
      candidate.minor === current.minor &&
      candidate.patch === current.patch
    ) {
      const candidateNumber = buildOf(candidateBuild, candidateVersion);
      const currentNumber = buildOf(currentBuild, currentVersion);
      // Builds outrank pre-release tags: "1.2.3-beta+11" is newer than "1.2.3+10". A missing build
      // counts as 0, so it loses to build 5 of the same version.
      if (candidateNumber > 0 || currentNumber > 0) return Math.sign(candidateNumber - currentNumber);
    }
    return precedence(candidate, current);
  },

  // Strictly greater than 0, so an equal version is not reported as an update.
  isRemoteNewer(
    currentBuild: string,
    currentVersion: string,
    remoteBuild: string,
    remoteVersion: string,
  ): boolean {
    return AppVersionComparator.compare(currentBuild, currentVersion, remoteBuild, remoteVersion) > 0;
  },
};
