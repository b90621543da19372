// @vitest-environment happy-dom

import type { ReactNode } from 'react';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PAGE_LOAD_TIMEOUT_MS } from './web_page_title.ts';
import { WebViewPage } from './web_view_page.tsx';

// Plain stand-ins for the Ionic elements: only the page's own logic is under test here.
vi.mock('@ionic/react', () => {
  const box = ({ children }: { children?: ReactNode }) => <div>{children}</div>;
  return {
    IonButton: box,
    IonButtons: box,
    IonContent: box,
    IonHeader: box,
    IonIcon: () => null,
    IonSpinner: () => <span />,
    IonTitle: ({ children }: { children?: ReactNode }) => <h1>{children}</h1>,
    IonToolbar: box,
  };
});

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let host: HTMLDivElement;
let root: Root;

const title = () => host.querySelector('h1')?.textContent ?? '';
const spinning = () => host.querySelector('[data-testid="web-view-loading"]') !== null;

beforeEach(() => {
  vi.useFakeTimers();
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});

afterEach(async () => {
  await act(async () => root.unmount());
  host.remove();
  vi.useRealTimers();
});

describe('WebViewPage', () => {
  it('keeps the title empty while the page loads, then ends the indicator with the host if the page never finishes', async () => {
    await act(async () => root.render(<WebViewPage url="http://pages.example.cn/agreement.html" />));
    expect(title()).toBe('');
    expect(spinning()).toBe(true);

    await act(async () => vi.advanceTimersByTime(PAGE_LOAD_TIMEOUT_MS - 1));
    expect(spinning()).toBe(true);
    await act(async () => vi.advanceTimersByTime(1));
    expect(spinning()).toBe(false);
    expect(title()).toBe('pages.example.cn');
  });

  it('shows the title of a loaded page and no indicator', async () => {
    await act(async () => root.render(<WebViewPage url="http://pages.example.cn/privacy.html" />));
    const frame = host.querySelector('iframe')!;
    Object.defineProperty(frame, 'contentDocument', { value: { title: '隐私政策' } });
    await act(async () => frame.dispatchEvent(new Event('load')));
    expect(title()).toBe('隐私政策');
    expect(spinning()).toBe(false);
  });
});
