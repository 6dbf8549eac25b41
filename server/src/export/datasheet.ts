/*
 * Turns the exported rows into a Markdown description of the dataset, as one string and without
 * touching the disk. One pass over the rows tallies each of them three ways: under its country,
 * under its accent and in a grand total. The tallies then become table rows, with names looked up
 * in the dialect catalogue, between fixed paragraphs about files, points and consent. Numbers stay
 * unrounded until a table cell is written.
 */
import { creditedSamples, type ExportRow } from './export_rows.ts';
import { TSV_COLUMNS } from './recordings_tsv.ts';
import type { DialectCatalogue } from '../domain/catalogue.ts';
import { LENGTH_POINTS_RULE, POINTS_RULE } from '../domain/points.ts';

/**
 * Running tally behind one table row. Contributors are a set of user ids, so someone with five
 * clips in a group counts once there.
 */
interface Group {
  clips: number;
  samples: number;
  contributors: Set<string>;
}

/**
 * Samples in an hour at 48 kHz, 172,800,000; creditedSamples has to count at that same rate for
 * the hours to be right.
 */
const SAMPLES_PER_HOUR = 48_000 * 3600;

/**
 * Rounds to two decimals: 86,400,000 samples give "0.50", and anything under 18 seconds shows as
 * "0.00". Since each cell is rounded separately, the country rows may not add up exactly to the
 * total.
 */
function hours(samples: number): string {
  return (samples / SAMPLES_PER_HOUR).toFixed(2);
}

/**
 * Creates the group on a key's first row and changes it in place afterwards, so a country or
 * accent without clips gets no table row.
 */
function add(groups: Map<string, Group>, key: string, row: ExportRow): void {
  let group = groups.get(key);
  if (group === undefined) {
    group = { clips: 0, samples: 0, contributors: new Set() };
    groups.set(key, group);
  }
  group.clips += 1;
  group.samples += creditedSamples(row);
  group.contributors.add(row.userId);
}

/**
 * A bare pipe inside a cell would start a new column, so "a|b" is written as "a\|b". Numbers
 * become text first.
 */
function tableRow(cells: readonly (string | number)[]): string {
  return `| ${cells.map((c) => String(c).replace(/\|/g, '\\|')).join(' | ')} |`;
}

/**
 * Keyed by the names in TSV_COLUMNS, so the notes and the table's columns have to change together.
 * The order in the datasheet comes from TSV_COLUMNS, not from this object.
 */
const COLUMN_NOTES: Readonly<Record<(typeof TSV_COLUMNS)[number], string>> = {
  recording_id: 'the recording, also the clip file name',
  path: 'the clip, relative to this folder: Ogg/Opus, the measured audio stream only, no tags',
  contributor: 'a pseudonym: a keyed hash of the account, the same in every export',
  dialect_country: 'the country of the dialect the contributor speaks (ISO 3166-1 alpha-2)',
  dialect_accent: 'the accent within that country',
  duration_sec:
    'credited seconds: the voiced ones that no earlier note held (older notes: the length)',
  clip_duration_sec:
    'the clip’s full length, counted from the audio packets, after pre-skip and end trimming',
  captured_at: 'when the phone recorded the note, UTC (empty when unknown)',
  uploaded_at: 'when the server received it, UTC',
  consent_version: 'the consent texts the contributor had accepted when it was confirmed',
  sha256: 'SHA-256 of the file as the contributor uploaded it',
  clip_sha256: 'SHA-256 of the clip file',
};

/** The dataset's description: what it holds, how it was counted, and what it never holds. */
export function renderDatasheet(
  rows: readonly ExportRow[],
  catalogue: DialectCatalogue,
  exportedAt: string,
): string {
  const byCountry = new Map<string, Group>();
  const byAccent = new Map<string, Group>();
  const all = new Map<string, Group>();
  for (const row of rows) {
    add(byCountry, row.dialectCountry, row);
    // The country is part of the key because two countries may use the same accent slug. The tab
    // is what the accent table splits on later, so neither part may contain one.
    add(byAccent, `${row.dialectCountry}\t${row.dialectAccent}`, row);
    add(all, '', row);
  }
  // Falls back to the bare code, so clips from a country the catalogue does not list still get
  // their row.
  const countryName = (code: string) =>
    catalogue.countries.find((c) => c.code === code)?.name_en ?? code;
  const accentLabel = (code: string, slug: string) =>
    catalogue.countries.find((c) => c.code === code)?.accents.find((a) => a.slug === slug)
      ?.label_en ?? slug;
  // With no rows the map holds no total group; this stand-by makes the totals read 0 clips, 0.00
  // hours and 0 contributors.
  const total = all.get('') ?? { clips: 0, samples: 0, contributors: new Set<string>() };
  // Each version is listed once. The default sort compares as text, so a version "10" would come
  // before "2".
  const versions = [...new Set(rows.map((r) => r.consentVersion))].sort();
  // Sorting makes the tables independent of the order of the rows. Accent keys begin with the
  // country code, which keeps the accents of a country together.
  const sortedKeys = (groups: Map<string, Group>) => [...groups.keys()].sort();

  const lines = [
    '# Qalvo speech dataset',
    '',
    `Exported at ${exportedAt} (UTC).`,
    '',
    'Voice notes in Arabic dialects, given by contributors who accepted the data-sharing consent',
    'and the liability waiver. Each clip is a confirmed recording whose Ogg/Opus stream the',
    'server checked: its SHA-256, an OpusHead first page, an end-of-stream page, and its length.',
    '',
    '## Totals',
    '',
    tableRow(['Clips', 'Hours', 'Contributors']),
    tableRow(['---:', '---:', '---:']),
    tableRow([total.clips, hours(total.samples), total.contributors.size]),
    '',
    '### Per country',
    '',
    tableRow(['Country', 'Code', 'Clips', 'Hours', 'Contributors']),
    tableRow(['---', '---', '---:', '---:', '---:']),
    ...sortedKeys(byCountry).map((code) => {
      // The key was just read from this same map, so the group exists.
      const g = byCountry.get(code)!;
      return tableRow([countryName(code), code, g.clips, hours(g.samples), g.contributors.size]);
    }),
    '',
    '### Per accent',
    '',
    tableRow(['Country', 'Accent', 'Slug', 'Clips', 'Hours', 'Contributors']),
    tableRow(['---', '---', '---', '---:', '---:', '---:']),
    ...sortedKeys(byAccent).map((key) => {
      // Undoes the tab-joined key built while tallying. The defaults satisfy the type checker, as
      // each key holds one tab between its two parts.
      const [code = '', slug = ''] = key.split('\t');
      const g = byAccent.get(key)!;
      return tableRow([
        code,
        accentLabel(code, slug),
        slug,
        g.clips,
        hours(g.samples),
        g.contributors.size,
      ]);
    }),
    '',
    '## Files',
    '',
    '- `clips/<recording id>.opus`: the voice notes, rewritten to hold only their measured Opus',
    '  audio: the audio packets as encoded, the encoder name, no tags (a title, an artist or any',
    '  other text of the upload) and nothing after the end of the stream.',
    '- `recordings.tsv`: one row per clip, tab-separated, with a header row:',
    ...TSV_COLUMNS.map((column) => `  - \`${column}\`: ${COLUMN_NOTES[column]}`),
    '',
    '## Points',
    '',
    'Contributors earned one point per started 10 seconds of voiced audio (speech, as a speech',
    'detector marks it) that no earlier note of anyone held, and nothing under one voiced second',
    `(rule \`${POINTS_RULE}\`); earlier notes earned by their whole length (rule`,
    `\`${LENGTH_POINTS_RULE}\`). Hours above count credited seconds. A note that earned nothing (no`,
    'speech, a sound already given, unreadable or forged) is not a clip.',
    '',
    '## Consent',
    '',
    `Consent versions of the clips: ${versions.length === 0 ? 'none' : versions.map((v) => `\`${v}\``).join(', ')}.`,
    '',
    '## Never included',
    '',
    'ID photos, phone numbers, names and typed signatures are not part of this dataset. The',
    'contributor column is a pseudonym that cannot be traced back without the server’s key. The',
    'tags an upload carried are not kept in its clip.',
    '',
  ];
  // The last entry is empty, so the text ends with a line break.
  return lines.join('\n');
}
