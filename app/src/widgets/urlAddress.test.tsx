/*
 * Checks the address rule twice: directly through isWebAddress, then through the rendered UrlView.
 * The rendered cases show that a refused address yields an alert and no frame, while an https
 * address loads in a sandboxed frame.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { isWebAddress, UrlView } from './urlView';

// The web page screen opens only http and https pages; anything else could run script in the app.
describe('the web page screen', () => {
  // The URL parser trims the leading space and lowercases the scheme, so those javascript:
  // variants are refused by protocol. "/view/privacy" and "" have no base to resolve against, so
  // parsing throws and the catch answers false.
  it.each([
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    [' javascript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['file:///etc/passwd', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['about:blank', false],
    ['/view/privacy', false],
    ['', false],
    ['http://127.0.0.1:8787/api/view/privacy', true],
    ['https://beian.miit.gov.cn/', true],
  ])('%j is a web address: %s', (url, web) => {
    expect(isWebAddress(url)).toBe(web);
  });

  it.each(['javascript:alert(1)', 'data:text/html,<b>x</b>'])(
    'refuses %j: no frame, the address shown as text',
    (url) => {
      const { container } = render(
        <UrlView url={url} title="标题" onClose={vi.fn()} isForeground={() => true} />,
      );
      expect(container.querySelector('iframe')).toBeNull();
      expect(screen.getByRole('alert')).toHaveTextContent('无法打开此地址');
      expect(screen.getByText(url)).toBeInTheDocument();
      expect(screen.queryByRole('button', { name: '在浏览器中打开' })).toBeNull();
    },
  );

  it('shows an https page in a sandboxed frame without the app’s origin', () => {
    const { container } = render(
      <UrlView url="https://example.com/p" title="标题" onClose={vi.fn()} isForeground={() => true} />,
    );
    const frame = container.querySelector('iframe')!;
    expect(frame.getAttribute('src')).toBe('https://example.com/p');
    // Without this token the browser gives the framed page an opaque origin.
    expect(frame.getAttribute('sandbox')).not.toContain('allow-same-origin');
  });
});
