import { forwardRef, useEffect, useImperativeHandle, useRef } from 'react';
import { View } from 'react-native';
// One declaration of what the screens hand both twins.
import type { PageViewHandle, PageViewProps } from './PageView';

const frameStyle = { border: 0, width: '100%', height: '100%', display: 'block', background: '#000' } as const;

/**
 * The web build is served by the bridge, so its pages share our origin and the frame's window can
 * be scripted directly, like the phone's web view.
 */
export const PageView = forwardRef<PageViewHandle, PageViewProps>(function PageView(
  { source, onMessage, onLoadEnd, style, testID },
  ref,
) {
  const frame = useRef<HTMLIFrameElement>(null);
  const handlers = useRef({ onMessage, onLoadEnd });
  handlers.current = { onMessage, onLoadEnd };

  useImperativeHandle(
    ref,
    () => ({
      inject(script) {
        const target = frame.current?.contentWindow as (Window & { eval(code: string): unknown }) | null | undefined;
        try {
          target?.eval(script);
        } catch {
          // A page of another origin, or one that is gone, cannot be scripted: the command is dropped.
        }
      },
    }),
    [],
  );

  useEffect(() => {
    const listener = (event: MessageEvent) => {
      // Only our own frame may talk to us; other frames and windows post here too.
      if (!frame.current || event.source !== frame.current.contentWindow) return;
      if (typeof event.data === 'string') handlers.current.onMessage?.(event.data);
    };
    window.addEventListener('message', listener);
    return () => window.removeEventListener('message', listener);
  }, []);

  return (
    <View style={[{ flex: 1, backgroundColor: '#000' }, style]} testID={testID}>
      <iframe
        ref={frame}
        src={source}
        style={frameStyle}
        allow="autoplay; fullscreen"
        allowFullScreen
        onLoad={() => handlers.current.onLoadEnd?.()}
      />
    </View>
  );
});
