import { readAssetText, uriScheme, type AssetReaders } from './readAssetText';

const fail = (message: string) => async () => {
  throw new Error(message);
};

function readers(overrides: Partial<AssetReaders> = {}): AssetReaders {
  return {
    fetchText: jest.fn(async () => 'fetched'),
    readDocument: jest.fn(fail('not a file')),
    readSystem: jest.fn(fail('no permission')),
    cacheDirectory: () => 'file:///cache/',
    copy: jest.fn(async () => undefined),
    now: () => 1700000000000,
    ...overrides,
  };
}

describe('readAssetText', () => {
  it.each(['blob:http://localhost:8081/3f2a', 'data:text/csv;base64,YQ=='])('fetches %s', async (uri) => {
    const r = readers();
    await expect(readAssetText(uri, r)).resolves.toBe('fetched');
    expect(r.readDocument).not.toHaveBeenCalled();
  });

  it('passes a fetch failure straight on', async () => {
    await expect(readAssetText('blob:x', readers({ fetchText: fail('Failed to fetch') }))).rejects.toThrow('Failed to fetch');
  });

  it('tries the document reader, then the system reader, then a copy in the cache', async () => {
    const r = readers({ readDocument: jest.fn(async () => 'doc') });
    await expect(readAssetText('file:///a.csv', r)).resolves.toBe('doc');

    const second = readers({ readSystem: jest.fn(async () => 'sys') });
    await expect(readAssetText('file:///a.csv', second)).resolves.toBe('sys');

    const copied = readers({
      readSystem: jest.fn(async (uri: string) => {
        if (uri === 'file:///cache/courier-1700000000000.csv') return 'copy';
        throw new Error('no permission');
      }),
    });
    await expect(readAssetText('content://x/y', copied)).resolves.toBe('copy');
    expect(copied.copy).toHaveBeenCalledWith('content://x/y', 'file:///cache/courier-1700000000000.csv');
  });

  it('reports every attempt when all fail', async () => {
    const r = readers({ cacheDirectory: () => null });
    await expect(
      readAssetText('content://com.android.providers.downloads.documents/document/12', r),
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
    await expect(readAssetText('file:///a.csv', r)).rejects.toThrow(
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
