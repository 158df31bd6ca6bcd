// Stands in for the platform web view, which cannot run under jest: it records what the host injects and lets a
// test report load end, failures and page messages. Tests install it with
// jest.mock('../platform/PageView', () => jest.requireActual('./testPageView')).
import { forwardRef, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { View } from 'react-native';
import type { PageViewHandle, PageViewProps } from '../platform/PageView';

export interface FakePage {
  source: string;
  scripts: string[];
  mounted: boolean;
  opacity: unknown;
  loadEnd(): void;
  loadError(description: string): void;
  httpError(status: number): void;
  post(message: unknown): void;
}

/** Every web view made, oldest first; a new one per new identity. */
export const pages: FakePage[] = [];

export const PageView = forwardRef<PageViewHandle, PageViewProps>(function PageView(props, ref) {
  const live = useRef(props);
  useEffect(() => {
    live.current = props;
  });
  const [page] = useState<FakePage>(() => {
    const made: FakePage = {
      source: props.source,
      scripts: [],
      mounted: true,
      opacity: undefined,
      loadEnd: () => live.current.onLoadEnd?.(),
      loadError: (description) => live.current.onLoadError?.(description),
      httpError: (status) => live.current.onHttpError?.(status),
      post: (message) => live.current.onMessage?.(typeof message === 'string' ? message : JSON.stringify(message)),
    };
    pages.push(made);
    return made;
  });
  useEffect(() => {
    page.source = props.source;
    page.opacity = (props.style as { opacity?: unknown } | undefined)?.opacity;
  });
  useEffect(
    () => () => {
      page.mounted = false;
    },
    [page],
  );
  useImperativeHandle(ref, () => ({ inject: (script) => void page.scripts.push(script) }), [page]);
  return <View testID={props.testID} />;
});

export function currentPage(): FakePage {
  const page = pages[pages.length - 1];
  if (!page) throw new Error('no web view yet');
  return page;
}
