import { decodeBase64, readAssetBytes, uriScheme, type AssetReaders } from './readAssetBytes';

const fail = (message: string) => async () => {
  throw new Error(message);
};
const bytesOf = (text: string) => new Uint8Array(Buffer.from(text, 'utf8'));
const answer = (text: string) => async () => bytesOf(text);

function readers(overrides: Partial<AssetReaders> = {}): AssetReaders {
  return {
    fetchBytes: jest.fn(answer('fetched')),
    readDocument: jest.fn(fail('not a file')),
    readSystem: jest.fn(fail('no permission')),
    cacheDirectory: () => 'file:///cache/',
    copy: jest.fn(async () => undefined),
    now: () => 1700000000000,
    ...overrides,
  };
}

describe('readAssetBytes', () => {
  it.each(['blob:http://localhost:8081/3f2a', 'data:text/csv;base64,YQ=='])('fetches %s', async (uri) => {
    const r = readers();
    await expect(readAssetBytes(uri, r)).resolves.toEqual(bytesOf('fetched'));
    expect(r.readDocument).not.toHaveBeenCalled();
  });

  it('passes a fetch failure straight on', async () => {
    await expect(readAssetBytes('blob:x', readers({ fetchBytes: fail('Failed to fetch') }))).rejects.toThrow('Failed to fetch');
  });

  it('tries the document reader, then the system reader, then a copy in the cache', async () => {
    const r = readers({ readDocument: jest.fn(answer('doc')) });
    await expect(readAssetBytes('file:///a.csv', r)).resolves.toEqual(bytesOf('doc'));

    const second = readers({ readSystem: jest.fn(answer('sys')) });
    await expect(readAssetBytes('file:///a.csv', second)).resolves.toEqual(bytesOf('sys'));

    const copied = readers({
      readSystem: jest.fn(async (uri: string) => {
        if (uri === 'file:///cache/courier-1700000000000.csv') return bytesOf('copy');
        throw new Error('no permission');
      }),
    });
    await expect(readAssetBytes('content://x/y', copied)).resolves.toEqual(bytesOf('copy'));
    expect(copied.copy).toHaveBeenCalledWith('content://x/y', 'file:///cache/courier-1700000000000.csv');
  });

  it('reports every attempt when all fail', async () => {
    const r = readers({ cacheDirectory: () => null });
    await expect(
      readAssetBytes('content://com.android.providers.downloads.documents/document/12', r),
    ).rejects.toThrow(
      'Could not read that file (content://com.android.providers.downloads). document: not a file · system: no permission · copy: no cache directory',
    );
  });

  it('notes a failure without a message as text', async () => {
    const r = readers({
      readDocument: async () => {
        throw 'denied';
      },
      copy: fail('disk full'),
    });
    await expect(readAssetBytes('file:///a.csv', r)).rejects.toThrow(
      'Could not read that file (file:///a.csv). document: denied · system: no permission · copy: disk full',
    );
  });
});

describe('uriScheme', () => {
  it.each([
    ['content://com.android.externalstorage.documents/document/primary%3Aa.csv', 'content://com.android.externalstorage'],
    ['content://media/external/file/9', 'content://media'],
    ['file:///data/user/0/host/cache/DocumentPicker/a.csv', 'file:///data/user/0/host'],
    ['/var/mobile/Containers/Data/a.csv', '/var/mobile/Containers/D'],
  ])('%s shows as %s', (uri, where) => {
    expect(uriScheme(uri)).toBe(where);
  });
});

describe('decodeBase64', () => {
  const sample = new Uint8Array(Array.from({ length: 259 }, (_, i) => (i * 37) % 256));

  it.each([0, 1, 2, 3, 100, 259])('gives back %i bytes, padded or not, with line breaks', (length) => {
    const bytes = sample.subarray(0, length);
    const encoded = Buffer.from(bytes).toString('base64');
    expect(decodeBase64(encoded)).toEqual(bytes);
    expect(decodeBase64(encoded.replace(/=+$/, ''))).toEqual(bytes);
    expect(decodeBase64(encoded.replace(/(.{76})/g, '$1\r\n'))).toEqual(bytes);
  });
});
