/*
 * Reads the dialect catalogue and the consent texts from JSON files and turns them into typed
 * values, or throws a CatalogueError that names the wrong place. The loaders pass the parsed JSON
 * as unknown to parseDialects or parseConsent, which narrow it through the small helpers record,
 * list and text. Results are built from the checked fields alone, so other keys in the JSON are
 * dropped. Nothing is cached: each load reads the disk again.
 */
import { readFileSync } from 'node:fs';

export interface Accent {
  slug: string;
  label_en: string;
  label_ar: string;
}

export interface Country {
  code: string;
  name_en: string;
  name_ar: string;
  flag: string;
  accents: Accent[];
}

export interface DialectCatalogue {
  countries: Country[];
}

export interface ConsentTexts {
  version: string;
  data_sharing_text: string;
  waiver_text: string;
}

export class CatalogueError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CatalogueError';
  }
}

/**
 * The path is resolved against this module, not the working directory. A missing file or broken
 * JSON throws its own error, not a CatalogueError.
 */
function readJson(fileName: string): unknown {
  return JSON.parse(readFileSync(new URL(`../../data/${fileName}`, import.meta.url), 'utf8'));
}

/**
 * Blank text is refused, but accepted text is returned untrimmed: " EG" passes here and then fails
 * the code pattern.
 */
function text(value: unknown, where: string): string {
  if (typeof value !== 'string' || value.trim() === '') {
    throw new CatalogueError(`${where} must be a non-empty string`);
  }
  return value;
}

function record(value: unknown, where: string): Record<string, unknown> {
  // typeof gives 'object' for null and for arrays too, so both are ruled out by hand.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new CatalogueError(`${where} must be an object`);
  }
  return value as Record<string, unknown>;
}

function list(value: unknown, where: string): unknown[] {
  if (!Array.isArray(value)) throw new CatalogueError(`${where} must be an array`);
  return value;
}

/** The flag emoji is the pair of regional indicator symbols spelling the country code. */
export function flagOf(code: string): string {
  // For "EG", E is 4 past A and G is 6 past it, giving U+1F1EA and U+1F1EC. The sum holds only for
  // A to Z, so parseDialects tests the code's pattern first.
  return String.fromCodePoint(...Array.from(code).map((c) => 0x1f1e6 + c.charCodeAt(0) - 65));
}

/** Checked at start so a bad edit of the data file stops the server instead of the app. */
export function parseDialects(raw: unknown): DialectCatalogue {
  const codes = new Set<string>();
  const countries = list(record(raw, 'dialects').countries, 'countries').map((c, i) => {
    const where = `countries[${i}]`;
    const item = record(c, where);
    const code = text(item.code, `${where}.code`);
    if (!/^[A-Z]{2}$/.test(code) || codes.has(code)) {
      throw new CatalogueError(`${where}.code must be a unique two-letter code`);
    }
    codes.add(code);
    const flag = text(item.flag, `${where}.flag`);
    if (flag !== flagOf(code)) throw new CatalogueError(`${where}.flag does not match ${code}`);
    // A new set for each country: a slug must be unique within its country but may appear again
    // under another.
    const slugs = new Set<string>();
    const accents = list(item.accents, `${where}.accents`).map((a, j) => {
      const at = `${where}.accents[${j}]`;
      const accent = record(a, at);
      const slug = text(accent.slug, `${at}.slug`);
      if (!/^[a-z0-9_]+$/.test(slug) || slugs.has(slug)) {
        throw new CatalogueError(`${at}.slug must be a unique lower-case slug`);
      }
      slugs.add(slug);
      return {
        slug,
        label_en: text(accent.label_en, `${at}.label_en`),
        label_ar: text(accent.label_ar, `${at}.label_ar`),
      };
    });
    return {
      code,
      name_en: text(item.name_en, `${where}.name_en`),
      name_ar: text(item.name_ar, `${where}.name_ar`),
      flag,
      accents,
    };
  });
  return { countries };
}

export function parseConsent(raw: unknown): ConsentTexts {
  const item = record(raw, 'consent');
  return {
    version: text(item.version, 'consent.version'),
    data_sharing_text: text(item.data_sharing_text, 'consent.data_sharing_text'),
    waiver_text: text(item.waiver_text, 'consent.waiver_text'),
  };
}

export function loadDialects(): DialectCatalogue {
  return parseDialects(readJson('dialects.json'));
}

export function loadConsent(): ConsentTexts {
  return parseConsent(readJson('consent.json'));
}

/**
 * The accent counts only under the given country, and both must match exactly, case included.
 */
export function isKnownDialect(catalogue: DialectCatalogue, country: string, accent: string) {
  const entry = catalogue.countries.find((c) => c.code === country);
  return entry !== undefined && entry.accents.some((a) => a.slug === accent);
}
