import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';

// The document screen as it runs on Android: native print service and share sheet.
const plugins = vi.hoisted(() => ({
  printPdf: vi.fn(async () => undefined),
  printBase64: vi.fn(async () => undefined),
  shareFile: vi.fn(async () => 'shared'),
  showToast: vi.fn(),
}));

vi.mock('@capacitor/core', async (original) => {
  const core = await original<typeof import('@capacitor/core')>();
  return {
    ...core,
    Capacitor: { ...core.Capacitor, getPlatform: () => 'android', isNativePlatform: () => true },
  };
});
vi.mock('@capgo/capacitor-printer', () => ({
  Printer: { printPdf: plugins.printPdf, printBase64: plugins.printBase64 },
}));
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Cache: 'CACHE', Data: 'DATA' },
  Filesystem: {
    writeFile: vi.fn(async ({ path }: { path: string }) => ({ uri: `file:///cache/${path}` })),
    readFile: vi.fn(async () => ({ data: '' })),
  },
}));
vi.mock('../shell/files', async (original) => ({
  ...(await original<object>()),
  shareFile: plugins.shareFile,
}));
vi.mock('../shell/toast', () => ({
  showToast: plugins.showToast,
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}));
vi.mock('../shell/nav', async () =>
  (await import('../test/screenMocks')).navMock({}, { args: { documentId: 'd1' } }),
);
vi.mock('../session/const', async (original) => ({
  ...(await original<object>()),
  kApi: {
    findDocument: vi.fn(async () => ({
      id: 'd1',
      url: 'http://127.0.0.1:9700/files/s1/document/u1/d1.pdf?e=1',
    })),
  },
}));
vi.mock('../shell/lifecycle', async (original) =>
  (await import('../test/screenMocks')).lifecycleMock(original),
);
vi.mock('../widgets/pdfViewer', () => ({ PdfViewer: () => <div data-testid="viewer" /> }));

import { kQueryClient } from '../queries/client';
import { DocumentScreen } from './document';

function serve(body: string, status = 200) {
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response(body, { status })),
  );
}

beforeEach(() => {
  // each test opens the screen as a freshly started app would, with nothing cached
  kQueryClient.clear();
  vi.clearAllMocks();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

describe('DocumentScreen on Android', () => {
  it('hands the saved file itself to the print service, named Document', async () => {
    serve('%PDF-1.7\n%%EOF\n');
    render(<DocumentScreen />);
    await screen.findByTestId('viewer');

    fireEvent.click(screen.getByRole('button', { name: '打印' }));
    await waitFor(() =>
      expect(plugins.printPdf).toHaveBeenCalledWith({
        name: 'Document',
        path: 'file:///cache/documents/d1.pdf',
      }),
    );
    expect(plugins.printBase64).not.toHaveBeenCalled();
  });

  it('hands the saved document to the one share routine', async () => {
    serve('%PDF-1.7\n%%EOF\n');
    render(<DocumentScreen />);
    await screen.findByTestId('viewer');

    fireEvent.click(screen.getByRole('button', { name: '分享' }));
    await waitFor(() => expect(plugins.shareFile).toHaveBeenCalledTimes(1));
    expect(plugins.shareFile).toHaveBeenCalledWith(
      expect.objectContaining({ name: 'd1.pdf', uri: 'file:///cache/documents/d1.pdf' }),
      '单据.pdf',
    );
  });

  it('without a file, shows the failure with 重试 and no print or share', async () => {
    serve('<html>502 Bad Gateway</html>', 502);
    render(<DocumentScreen />);
    await screen.findByText('加载失败');
    expect(screen.getByText('Error parsing asset file!')).toBeTruthy();
    expect(plugins.showToast).toHaveBeenCalledWith('Error parsing asset file!', { type: 'error' });
    expect(screen.queryByRole('button', { name: '打印' })).toBeNull();
    expect(screen.queryByRole('button', { name: '分享' })).toBeNull();

    serve('%PDF-1.7\n%%EOF\n');
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await screen.findByTestId('viewer');
    expect(screen.getByRole('button', { name: '分享' })).toBeTruthy();
  });
});
