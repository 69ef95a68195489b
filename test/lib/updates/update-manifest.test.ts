/*
 * Takes an update through its checks in turn: the form of the manifest's fields, the Ed25519
 * signature, the version against the running one, and last the size and SHA-256 of the installer
 * on disk. The tests share one signer, one set of valid fields and one signed manifest; refused
 * cases are altered copies, so the expected message shows which check caught them. Installer files
 * are real ones in a temporary folder that is removed after the run.
 */
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import {
  HTTPS_REQUIRED,
  httpsURL,
  INVALID_MANIFEST,
  INVALID_SIGNATURE,
  manifestText,
  NOT_NEWER,
  SHA256_MISMATCH,
  SIZE_MISMATCH,
  UPDATE_PUBLIC_KEY,
  validateFields,
  verifyInstaller,
  verifyManifest,
} from '../../../src/lib/updates/update-manifest.js';
import { INVALID_PRERELEASE, INVALID_VERSION } from '../../../src/lib/updates/versions.js';
import { installerBytes, sha256, testSigner } from '../../support/update-signing.js';

const signer = testSigner();
const RUNNING = '1.3.0';
const BYTES = installerBytes(4096);
/**
 * A valid baseline with a version above RUNNING. Cases spread it into new objects and leave it
 * unchanged, since SIGNED and later tests rest on the same values.
 */
const FIELDS = {
  version: '1.4.0',
  url: 'https://127.0.0.1/Tamblor-Setup.exe',
  sha256: sha256(BYTES),
  size: BYTES.length,
};
const SIGNED = signer.sign(FIELDS);

const dir = mkdtempSync(join(tmpdir(), 'manifest-'));
after(() => rmSync(dir, { recursive: true, force: true }));

describe('the built-in key', () => {
  // The length follows from the format: header 26, base64 60 and footer 24 characters, each with a
  // line feed, so 27 + 61 + 25 = 113. An encoded Ed25519 public key has 44 bytes, which leaves two
  // in the last base64 group and hence exactly one = at the end.
  it('is one Ed25519 public key in PEM form of 113 characters', () => {
    assert.equal(UPDATE_PUBLIC_KEY.length, 113);
    assert.match(
      UPDATE_PUBLIC_KEY,
      /^-----BEGIN PUBLIC KEY-----\n[A-Za-z0-9+/]{59}=\n-----END PUBLIC KEY-----\n$/,
    );
    // A manifest signed by someone else's key never verifies against it.
    assert.throws(() => verifyManifest(SIGNED, RUNNING), { message: INVALID_SIGNATURE });
  });
});

describe('manifest fields', () => {
  it('signs version, url, sha256 and size on four lines without a final line feed', () => {
    // The line feed is the separator, which is why a url holding one must be refused: it could
    // pass for the start of the next field.
    assert.equal(manifestText(FIELDS), `1.4.0\nhttps://127.0.0.1/Tamblor-Setup.exe\n${FIELDS.sha256}\n4096`);
  });

  it('refuses fields of the wrong type or form, the version and the address last', () => {
    // The messages also show the order of the checks: size 0 together with version 'v1' answers
    // INVALID_MANIFEST. The upper-case case needs a digest with at least one letter, as
    // toUpperCase leaves digits alone.
    const cases: Array<[string, unknown, string]> = [
      ['not an object', 'x', INVALID_MANIFEST],
      ['null', null, INVALID_MANIFEST],
      ['an array', [FIELDS], INVALID_MANIFEST],
      ['upper-case sha256', { ...FIELDS, sha256: FIELDS.sha256.toUpperCase() }, INVALID_MANIFEST],
      ['short sha256', { ...FIELDS, sha256: FIELDS.sha256.slice(1) }, INVALID_MANIFEST],
      ['size 0', { ...FIELDS, size: 0 }, INVALID_MANIFEST],
      ['size 2 GiB + 1', { ...FIELDS, size: 2147483649 }, INVALID_MANIFEST],
      ['size 1.5', { ...FIELDS, size: 1.5 }, INVALID_MANIFEST],
      ['size as text', { ...FIELDS, size: '4096' }, INVALID_MANIFEST],
      ['url with a line feed', { ...FIELDS, url: 'https://127.0.0.1/a\n.exe' }, INVALID_MANIFEST],
      ['url with a carriage return', { ...FIELDS, url: 'https://127.0.0.1/a\r' }, INVALID_MANIFEST],
      ['no url', { ...FIELDS, url: undefined }, INVALID_MANIFEST],
      // the field check comes first, so a bad version behind a bad size is not named
      ['bad size and version', { ...FIELDS, size: 0, version: 'v1' }, INVALID_MANIFEST],
      ['version with a v', { ...FIELDS, version: 'v1.4.0' }, INVALID_VERSION],
      ['no version', { ...FIELDS, version: undefined }, INVALID_VERSION],
      ['prerelease 01', { ...FIELDS, version: '1.4.0-01' }, INVALID_PRERELEASE],
      ['http', { ...FIELDS, url: 'http://127.0.0.1/a.exe' }, HTTPS_REQUIRED],
      ['user name', { ...FIELDS, url: 'https://op@127.0.0.1/a.exe' }, HTTPS_REQUIRED],
      ['fragment', { ...FIELDS, url: 'https://127.0.0.1/a.exe#x' }, HTTPS_REQUIRED],
      ['not an address', { ...FIELDS, url: 'setup.exe' }, HTTPS_REQUIRED],
    ];
    for (const [label, m, message] of cases) assert.throws(() => validateFields(m), { message }, label);
    // 2147483648 is 2 × 1024³, the largest size accepted; one byte more is refused above.
    assert.doesNotThrow(() => validateFields({ ...FIELDS, size: 2147483648 }));
  });

  it('refuses addresses whose empty fragment or user name the parser hides', () => {
    // The URL parser gives an empty hash for a bare #, an empty user name for a bare @, strips the
    // tab and reads https:@ as if the slashes were there. A check of the parsed parts alone would
    // miss these, so the raw text has to be examined too.
    const refused = [
      'https://127.0.0.1/latest.json#',
      'https://@127.0.0.1/latest.json',
      'https://:@127.0.0.1/latest.json',
      'https://:pw@127.0.0.1/latest.json',
      'https:@127.0.0.1/latest.json',
      'https://127.0.0.1/lat\test.json',
      'ftp://127.0.0.1/latest.json',
    ];
    for (const text of refused) assert.throws(() => httpsURL(text), { message: HTTPS_REQUIRED }, text);
    // A user name's @ is only one in the authority: elsewhere it is data.
    assert.equal(httpsURL('https://127.0.0.1/a@b?c=@').pathname, '/a@b');
    // Text that cannot be parsed fails here with a different message, whereas validateFields
    // answers HTTPS_REQUIRED for 'setup.exe'.
    assert.throws(
      () => httpsURL('not an address'),
      (err: Error) => err.message !== HTTPS_REQUIRED,
    );
  });
});

describe('manifest verification', () => {
  it('keeps only the five fields of a newer, correctly signed manifest', () => {
    // Unknown fields stand before and after the real ones, so the key list proves that the result
    // has a fixed set and order of its own.
    const verified = verifyManifest({ extra: 1, ...SIGNED, notes: 'x' }, RUNNING, signer.publicKey);
    assert.deepEqual(Object.keys(verified), ['version', 'url', 'sha256', 'size', 'signature']);
    assert.deepEqual(verified, SIGNED);
    // PEM text serves as well as a key object.
    assert.deepEqual(verifyManifest(SIGNED, RUNNING, signer.publicPem), SIGNED);
  });

  it('refuses a version that is not newer than the running one', () => {
    const cases: Array<[string, string, string]> = [
      ['1.4.0', '1.4.0', NOT_NEWER],
      ['1.4.0', '1.4.1', NOT_NEWER],
      ['1.4.0-rc.1', '1.4.0', NOT_NEWER],
      ['1.4.0+b2', '1.4.0+b1', NOT_NEWER],
      ['1.4.0', 'one', INVALID_VERSION],
    ];
    for (const [offered, running, message] of cases) {
      // Each offer is signed afresh, so the signature holds and the versions alone decide. Build
      // metadata does not count: 1.4.0+b2 is not newer than 1.4.0+b1.
      const m = signer.sign({ ...FIELDS, version: offered });
      assert.throws(
        () => verifyManifest(m, running, signer.publicKey),
        { message },
        `${offered} on ${running}`,
      );
    }
    assert.equal(
      verifyManifest(signer.sign({ ...FIELDS, version: '1.3.1' }), '1.3.0', signer.publicKey).version,
      '1.3.1',
    );
  });

  it('refuses signatures of the wrong form, the wrong key or other fields', () => {
    const other = testSigner();
    const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey;
    // An Ed25519 signature has 64 bytes, in base64 86 characters and ==, so 88 in all; cutting it
    // at 87 leaves one =. An RSA key and text that is no key give the same message as a wrong
    // signature, so errors of the crypto library must not come through.
    const cases: Array<[string, unknown, unknown]> = [
      [
        '86 A and ==: right form, wrong signature',
        { ...SIGNED, signature: `${'A'.repeat(86)}==` },
        signer.publicKey,
      ],
      ['88 characters without padding', { ...SIGNED, signature: 'A'.repeat(88) }, signer.publicKey],
      [
        'one padding character',
        { ...SIGNED, signature: `${SIGNED.signature.slice(0, 87)}` },
        signer.publicKey,
      ],
      ['URL-safe alphabet', { ...SIGNED, signature: `${'-'.repeat(86)}==` }, signer.publicKey],
      ['no signature', { ...SIGNED, signature: undefined }, signer.publicKey],
      ['another key', SIGNED, other.publicKey],
      ['not an Ed25519 key', SIGNED, rsa],
      ['not a key at all', SIGNED, 'no key'],
      ['size changed after signing', { ...SIGNED, size: SIGNED.size + 1 }, signer.publicKey],
      [
        'url changed after signing',
        { ...SIGNED, url: 'https://127.0.0.2/Tamblor-Setup.exe' },
        signer.publicKey,
      ],
    ];
    for (const [label, m, key] of cases) {
      assert.throws(() => verifyManifest(m, RUNNING, key as string), { message: INVALID_SIGNATURE }, label);
    }
  });
});

describe('installer verification', () => {
  function installer(name: string, bytes: Uint8Array): string {
    const file = join(dir, name);
    writeFileSync(file, bytes);
    return file;
  }

  it('accepts exactly the published bytes', async () => {
    await verifyInstaller(installer('good.exe', BYTES), SIGNED, RUNNING, signer.publicKey);
  });

  it('refuses every other file', async () => {
    const good = installer('target.exe', BYTES);
    const link = join(dir, 'link.exe');
    // The target has the right size and hash, so the refusal is due to the link itself.
    symlinkSync(good, link);
    const folder = join(dir, 'folder.exe');
    mkdirSync(folder);
    // Buffer.from copies, so BYTES stays intact for the other tests. Flipping one bit keeps the
    // length at 4096, and only the hash can tell this file apart.
    const other = Buffer.from(BYTES);
    other[2000] ^= 1;
    const cases: Array<[string, string, string | RegExp]> = [
      ['one byte too long', installer('long.exe', Buffer.concat([BYTES, Buffer.from([0])])), SIZE_MISMATCH],
      ['one byte too short', installer('short.exe', BYTES.subarray(1)), SIZE_MISMATCH],
      ['empty', installer('empty.exe', Buffer.alloc(0)), SIZE_MISMATCH],
      ['a folder', folder, SIZE_MISMATCH],
      ['a link to the right file', link, SIZE_MISMATCH],
      ['same size, one other byte', installer('other.exe', other), SHA256_MISMATCH],
      ['missing', join(dir, 'missing.exe'), /ENOENT/],
    ];
    for (const [label, file, expected] of cases) {
      await assert.rejects(
        verifyInstaller(file, SIGNED, RUNNING, signer.publicKey),
        typeof expected === 'string' ? { message: expected } : { message: expected },
        label,
      );
    }
  });

  it('checks the manifest before it opens the file', async () => {
    const file = installer('checked.exe', BYTES);
    // The file is right, but 1.4.0 is not newer than a running 1.4.0. The second call names a
    // missing file: opening it first would give ENOENT instead of INVALID_MANIFEST.
    await assert.rejects(verifyInstaller(file, SIGNED, '1.4.0', signer.publicKey), { message: NOT_NEWER });
    await assert.rejects(verifyInstaller(join(dir, 'nothing'), { ...SIGNED, size: 0 }, RUNNING), {
      message: INVALID_MANIFEST,
    });
  });

  it('counts an appended signing block only when the manifest was made after it', async () => {
    // The block adds 18 bytes, 4096 + 18 = 4114, and nothing strips it before the size check. An
    // installer must therefore get its block before the manifest is made.
    const signedBlock = Buffer.concat([BYTES, Buffer.from('code-signing block')]);
    const file = installer('codesigned.exe', signedBlock);
    await assert.rejects(verifyInstaller(file, SIGNED, RUNNING, signer.publicKey), {
      message: SIZE_MISMATCH,
    });
    const after = signer.sign({ ...FIELDS, sha256: sha256(signedBlock), size: signedBlock.length });
    await verifyInstaller(file, after, RUNNING, signer.publicKey);
  });
});
