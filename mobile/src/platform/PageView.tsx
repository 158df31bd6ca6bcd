import { forwardRef, useImperativeHandle, useRef } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { WebView } from 'react-native-webview';

export interface PageViewHandle {
  /** Runs script text in the loaded page; dropped when no page is there. */
  inject(script: string): void;
}

export interface PageViewProps {
  source: string;
  onMessage?(data: string): void;
  onLoadEnd?(): void;
  onLoadError?(description: string): void;
  /** Never called on the web: a frame cannot see the HTTP status of what it loaded. */
  onHttpError?(status: number): void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

const ANY_ORIGIN = ['*'];

// The library's class defaults its extra-props parameter to undefined, which makes every prop
// `never`; naming an empty extra-props type keeps the real prop types.
type PlainWebView = WebView<object>;

/** Web view for the bridge's own pages (live player, video player). */
export const PageView = forwardRef<PageViewHandle, PageViewProps>(function PageView(
  { source, onMessage, onLoadEnd, onLoadError, onHttpError, style, testID },
  ref,
) {
  const view = useRef<PlainWebView>(null);
  useImperativeHandle(ref, () => ({ inject: (script) => view.current?.injectJavaScript(script) }), []);
  return (
    <WebView<object>
      ref={view}
      testID={testID}
      source={{ uri: source }}
      originWhitelist={ANY_ORIGIN}
      javaScriptEnabled
      domStorageEnabled
      mediaPlaybackRequiresUserAction={false}
      allowsInlineMediaPlayback
      allowsFullscreenVideo
      setSupportMultipleWindows={false}
      overScrollMode="never"
      // Android: the web view then keeps every touch that starts on it from the pager around it, so a
      // pinch or pan on the live picture stays with the page even at 1x, before any zoom is reported.
      nestedScrollEnabled
      bounces={false}
      style={[{ flex: 1, backgroundColor: '#000' }, style]}
      containerStyle={{ backgroundColor: '#000' }}
      onMessage={(event) => onMessage?.(event.nativeEvent.data)}
      onLoadEnd={() => onLoadEnd?.()}
      onError={(event) => onLoadError?.(event.nativeEvent.description)}
      onHttpError={(event) => onHttpError?.(event.nativeEvent.statusCode)}
    />
  );
});
