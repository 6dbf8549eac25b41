/*
 * Follows a new contributor through profile, consent and ID photo over HTTP, with one server and
 * one signed-in user shared by the tests. Their order matters: the first expects an untouched
 * profile, and the test of names expects consent not yet given, so both must run before the one
 * that accepts it. Refusals are checked twice, by the answer and by reading the profile again. The
 * photo tests go further and look at the bytes, the stored files and the folder for incoming
 * uploads.
 */
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { bareJpeg, jpegSegment, pngBytes, tinyJpeg } from './helpers/fixtures.ts';
import { detailOf, objectOf, request } from './helpers/http.ts';
import { type Session, startTestServer, type TestServer } from './helpers/test_server.ts';
import { DETAILS } from '../src/http/details.ts';

// A name that cannot be stored is refused with a sentence saying how to write it (Arabic: no
// Accept-Language).
const FULL_NAME_DETAILS = new Set<string>([DETAILS.fullName.ar, DETAILS.fullNameCharacters.ar]);
const TYPED_NAME_DETAILS = new Set<string>([DETAILS.typedName.ar, DETAILS.typedNameCharacters.ar]);

/**
 * Sorted here and at each comparison, so the order of keys in the JSON does not matter, while an
 * added or a missing field fails the test.
 */
const PROFILE_KEYS = [
  'user_id',
  'phone',
  'full_name',
  'dialect_country',
  'dialect_accent',
  'consent_version',
  'id_photo_url',
  'consented',
].sort();

/**
 * Bytes, field name and declared type can be set apart from one another, which lets a test send
 * PNG bytes labelled as JPEG or use the wrong field. The file name stays the same throughout.
 */
function photoForm(bytes: Uint8Array, field = 'file', type = 'image/jpeg'): FormData {
  const form = new FormData();
  form.append(field, new Blob([bytes], { type }), 'id_photo.jpg');
  return form;
}

describe('onboarding', () => {
  let server: TestServer;
  let session: Session;
  before(async () => {
    // A cap of 4096 bytes lets the small test pictures through, while an 8192-byte body is over
    // it.
    server = await startTestServer({ maxPhotoBytes: 4096 });
    session = await server.signIn();
  });
  after(() => server.close());

  // The default token is read at each call, not when the function is defined, so it is set by the
  // time a test uses it.
  const uploadPhoto = (form: FormData, token = session.token) =>
    server.api('/users/me/id-photo', { method: 'POST', token, body: form });

  test('a new contributor has a bare profile with nulls and no consent', async () => {
    // Nothing may write to this user's profile before this read, or the nulls below no longer
    // hold.
    const profile = objectOf(await session.call('GET', '/users/me'));
    assert.deepEqual(Object.keys(profile).sort(), PROFILE_KEYS);
    assert.equal(profile.phone, session.phone);
    for (const key of ['full_name', 'dialect_country', 'dialect_accent', 'consent_version']) {
      assert.equal(profile[key], null, key);
    }
    assert.equal(profile.id_photo_url, null);
    assert.equal(profile.consented, false);
  });

  test('the dialect catalogue lists countries with flags and accents', async () => {
    // The cast only informs the type checker; the shape is tested at run time by the assertions
    // that follow.
    const { countries } = objectOf(await session.call('GET', '/dialects')) as {
      countries: { code: string; flag: string; name_ar: string; accents: { slug: string }[] }[];
    };
    const codes = countries.map((c) => c.code);
    // These codes must be present, but others may be added to the catalogue without breaking the
    // test.
    for (const code of ['LB', 'SY', 'JO', 'PS', 'EG', 'SA', 'IQ', 'MA', 'DZ', 'TN']) {
      assert.ok(codes.includes(code), code);
    }
    const lebanon = countries.find((c) => c.code === 'LB');
    // The two code points are the regional indicator letters L and B, which together display as
    // the flag of Lebanon.
    assert.equal(lebanon?.flag, '\u{1F1F1}\u{1F1E7}');
    assert.match(lebanon?.name_ar ?? '', /^[\u0600-\u06FF ]+$/);
    assert.ok(countries.every((c) => c.accents.length > 0));
  });

  test('the profile is saved trimmed and validated against the catalogue', async () => {
    // Trimming touches only the ends: the two spaces between the names survive in the saved value.
    const saved = await session.call('POST', '/users/me', {
      full_name: '  Rania  Khoury ',
      dialect_country: 'LB',
      dialect_accent: 'beirut',
    });
    assert.equal(saved.status, 200);
    const profile = objectOf(saved);
    assert.deepEqual(Object.keys(profile).sort(), PROFILE_KEYS);
    assert.equal(profile.full_name, 'Rania  Khoury');
    assert.equal(profile.dialect_country, 'LB');
    assert.equal(objectOf(await session.call('GET', '/users/me')).dialect_accent, 'beirut');

    // One thing is wrong in each body: a name of spaces only, a country outside the catalogue, an
    // accent that belongs to another country, and a missing accent. 'beirut' is valid with LB, so
    // pairing it with EG shows that the two are checked together.
    for (const body of [
      { full_name: '   ', dialect_country: 'LB', dialect_accent: 'beirut' },
      { full_name: 'Rania', dialect_country: 'FR', dialect_accent: 'beirut' },
      { full_name: 'Rania', dialect_country: 'EG', dialect_accent: 'beirut' },
      { full_name: 'Rania', dialect_country: 'LB' },
    ]) {
      const refused = await session.call('POST', '/users/me', body);
      assert.equal(refused.status, 422, JSON.stringify(body));
      assert.equal(typeof detailOf(refused), 'string');
    }
  });

  test('names need a visible character and refuse control characters and broken text', async () => {
    // Trimming or a test for letters is not enough here. Unicode classes the Hangul fillers as
    // letters although they show nothing, and the braille blank as a symbol, so trim leaves it. A
    // lone surrogate has no UTF-8 form, but JSON can carry it as an escape, so it can reach the
    // server.
    const refused: [string, string][] = [
      ['zero-width characters only', '\u200b\u200c\u200d\u2060\ufeff'],
      ['direction marks only', '\u200e\u200f\u202b\u202c\u2067\u2069\u061c'],
      ['Hangul fillers only', '\u3164\u115f\uffa0'],
      ['braille blank and spaces', ' \u2800\u3000 '],
      ['a lone combining mark', '\u0301'],
      ['NUL inside', 'Rania\u0000Khoury'],
      ['a line break inside', 'Rania\nKhoury'],
      ['a lone high surrogate', 'Rania \ud83d'],
      ['a lone low surrogate', '\ude00 Rania'],
    ];
    // The consent requests below carry the current version, so that the name is the only reason
    // left to refuse them.
    const current = objectOf(await session.call('GET', '/consent/current'));
    for (const [label, name] of refused) {
      const profile = await session.call('POST', '/users/me', {
        full_name: name,
        dialect_country: 'LB',
        dialect_accent: 'beirut',
      });
      assert.equal(profile.status, 422, `full_name, ${label}: ${JSON.stringify(profile.body)}`);
      // Either of the two sentences will do, since a name may fail as empty or for its characters;
      // a generic schema message would not pass.
      assert.ok(FULL_NAME_DETAILS.has(String(detailOf(profile))), label);
      const consent = await session.call('POST', '/users/me/consent', {
        consent_version: current.version,
        typed_name: name,
      });
      assert.equal(consent.status, 422, `typed_name, ${label}: ${JSON.stringify(consent.body)}`);
      assert.ok(TYPED_NAME_DETAILS.has(String(detailOf(consent))), label);
    }
    // None of the refused typed names may have been recorded as consent.
    assert.equal(objectOf(await session.call('GET', '/users/me')).consented, false);
    // The counterpart to the list above: a zero-width non-joiner is part of normal Persian
    // spelling and is kept between visible letters. The emoji is a complete surrogate pair, unlike
    // the lone halves. Each name must come back unchanged.
    for (const name of ['رانيا خوري', 'Rania 😀', 'می\u200cخواهم', 'Ana-María O\u2019Neil']) {
      const saved = await session.call('POST', '/users/me', {
        full_name: name,
        dialect_country: 'LB',
        dialect_accent: 'beirut',
      });
      assert.equal(saved.status, 200, name);
      assert.equal(objectOf(saved).full_name, name);
    }
  });

  test('consent: current texts, a stale version refused, then the contributor is consented', async () => {
    const current = objectOf(await session.call('GET', '/consent/current'));
    for (const key of ['data_sharing_text', 'waiver_text']) {
      const text = String(current[key]);
      assert.match(text, /[\u0600-\u06FF]/, `${key} has Arabic`);
      // Four Latin letters in a row are asked for, so a stray initial or short abbreviation does
      // not count as English text.
      assert.match(text, /[A-Za-z]{4}/, `${key} has English`);
    }
    // A well-formed request for another version is a conflict, 409, which a client can tell apart
    // from the 422 for a bad name.
    const stale = await session.call('POST', '/users/me/consent', {
      consent_version: `${String(current.version)}-old`,
      typed_name: 'Rania Khoury',
    });
    assert.equal(stale.status, 409);
    assert.equal(typeof detailOf(stale), 'string');
    const blank = await session.call('POST', '/users/me/consent', {
      consent_version: current.version,
      typed_name: ' ',
    });
    assert.equal(blank.status, 422);
    // Neither the stale nor the blank attempt may count, so consent is read again before the valid
    // one is sent.
    assert.equal(objectOf(await session.call('GET', '/users/me')).consented, false);

    const accepted = await session.call('POST', '/users/me/consent', {
      consent_version: current.version,
      typed_name: ' Rania Khoury ',
    });
    assert.equal(accepted.status, 200);
    const profile = objectOf(await session.call('GET', '/users/me'));
    assert.equal(profile.consented, true);
    assert.equal(profile.consent_version, current.version);
  });

  test('an ID photo upload is stored and readable by its owner only', async () => {
    const uploaded = await uploadPhoto(photoForm(tinyJpeg()));
    assert.equal(uploaded.status, 200, JSON.stringify(uploaded.body));
    const url = String(objectOf(uploaded).id_photo_url);
    assert.ok(url.startsWith(`${server.url}/`), url);
    assert.equal(objectOf(await session.call('GET', '/users/me')).id_photo_url, url);

    const fetched = await fetch(url, { headers: { authorization: `Bearer ${session.token}` } });
    assert.equal(fetched.status, 200);
    assert.equal(fetched.headers.get('content-type'), 'image/jpeg');
    assert.equal(fetched.headers.get('x-content-type-options'), 'nosniff');
    // What comes back is the bare picture, not the uploaded bytes. The response is wrapped in a
    // Uint8Array because strict deepEqual compares types as well as contents.
    assert.deepEqual(new Uint8Array(await fetched.arrayBuffer()), bareJpeg());

    const stranger = await server.signIn();
    const leaked = await request(url, { token: stranger.token });
    // Another signed-in user gets 404, the same answer as for a photo that does not exist, so the
    // status does not reveal that there is one. Without a token the answer is 401.
    assert.equal(leaked.status, 404);
    assert.equal(typeof detailOf(leaked), 'string');
    assert.equal((await request(url)).status, 401);
  });

  test('a new photo replaces the old one, which is gone from disk and from the URL', async () => {
    const first = String(objectOf(await uploadPhoto(photoForm(tinyJpeg()))).id_photo_url);
    const second = String(objectOf(await uploadPhoto(photoForm(tinyJpeg()))).id_photo_url);
    // Each upload gets its own URL even when the bytes are the same, so the old address cannot
    // start to serve the new photo.
    assert.notEqual(first, second);
    assert.equal((await request(first, { token: session.token })).status, 404);
    assert.equal((await request(second, { token: session.token })).status, 200);
    // The last path segment of the URL is the id under which the photo is stored.
    const photoId = (url: string) => url.split('/').at(-1) ?? '';
    assert.equal(await server.hasPhoto(photoId(first)), false, 'the old photo is deleted');
    assert.equal(await server.hasPhoto(photoId(second)), true);
  });

  test('a stored photo holds only the picture: no Exif, XMP, ICC, comment or trailer', async () => {
    const text = (value: string) => Buffer.from(value, 'latin1').toString('hex');
    const exif = jpegSegment('e1', text('Exif\u0000\u0000MM GPSLatitude 33.8938 Jane Doe'));
    const xmp = jpegSegment('e1', text('http://ns.adobe.com/xap/1.0/\u0000<x:xmpmeta/>'));
    const icc = jpegSegment('e2', text('ICC_PROFILE\u0000\u0001\u0001profile'));
    const comment = jpegSegment('fe', text('call +96170123456'));
    // The last row has a side of exactly 12,000 px, the largest accepted here; 12,001 is refused
    // in the next test.
    const cases: [string, Parameters<typeof tinyJpeg>[0]][] = [
      ['baseline with metadata', { extra: [exif, xmp, icc, comment], trailer: text('PK zip') }],
      ['progressive', { frame: 'c2', extra: [exif] }],
      ['12,000 px on a side', { width: 12_000, height: 9_000, extra: [exif] }],
    ];
    for (const [label, options] of cases) {
      const uploaded = await uploadPhoto(photoForm(tinyJpeg(options)));
      assert.equal(uploaded.status, 200, `${label}: ${JSON.stringify(uploaded.body)}`);
      const photoId = String(objectOf(uploaded).id_photo_url).split('/').at(-1) ?? '';
      const stored = await server.storedPhoto(photoId);
      // The same options go to both builders, so frame type and dimensions must survive while the
      // extra segments and the trailer disappear.
      assert.deepEqual(stored, Buffer.from(bareJpeg(options)), label);
      // Searches the stored bytes directly as well, which would catch metadata even if the
      // expected picture contained it too.
      for (const secret of ['Exif', 'GPS', 'Jane', 'xmpmeta', 'ICC_PROFILE', '+961', 'PK']) {
        assert.equal(stored?.includes(secret), false, `${label}: ${secret}`);
      }
    }
  });

  test('refused photos leave nothing behind', async () => {
    // A valid JPEG followed by zeros up to 8192 bytes: its start is that of an accepted picture,
    // so the size is what gets it refused.
    const oversized = new Uint8Array(8192);
    oversized.set(tinyJpeg());
    // The statuses separate the reasons: 415 when bytes and declared type disagree, 400 for the
    // wrong field, 413 for size, and 422 for a JPEG whose content is not accepted. The side of
    // 60,000 px still fits the 16-bit size fields of a JPEG header, so such a picture can be
    // declared in a few bytes.
    const cases: [string, FormData, number][] = [
      ['PNG bytes declared as JPEG', photoForm(pngBytes()), 415],
      ['JPEG bytes declared as PNG', photoForm(tinyJpeg(), 'file', 'image/png'), 415],
      ['wrong field name', photoForm(tinyJpeg(), 'photo'), 400],
      ['over the size cap', photoForm(oversized), 413],
      ['60,000 px on a side', photoForm(tinyJpeg({ width: 60_000, height: 60_000 })), 422],
      ['12,001 px high', photoForm(tinyJpeg({ width: 10, height: 12_001 })), 422],
      ['lossless', photoForm(tinyJpeg({ frame: 'c3' })), 422],
      ['arithmetic coding', photoForm(tinyJpeg({ frame: 'c9' })), 422],
      ['cut before its end', photoForm(tinyJpeg().subarray(0, -3)), 422],
    ];
    // Within this test the name hides the imported before hook. It holds the photo URL left by the
    // earlier tests, which no refusal may change.
    const before = objectOf(await session.call('GET', '/users/me')).id_photo_url;
    for (const [label, form, status] of cases) {
      const result = await uploadPhoto(form);
      assert.equal(result.status, status, label);
      assert.equal(typeof detailOf(result), 'string', label);
    }
    // A JSON body in place of a form must be refused as the client's error; the exact 4xx status
    // is left open.
    const notMultipart = await session.call('POST', '/users/me/id-photo', { file: 'x' });
    assert.ok(notMultipart.status >= 400 && notMultipart.status < 500);
    assert.equal(typeof detailOf(notMultipart), 'string');
    assert.equal(objectOf(await session.call('GET', '/users/me')).id_photo_url, before);
    // Refused uploads must also leave no partial file in the incoming folder, which the answers
    // alone would not show.
    assert.deepEqual(readdirSync(path.join(server.dataDir, 'incoming')), []);
  });
});
