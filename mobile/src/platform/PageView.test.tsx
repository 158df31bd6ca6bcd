import { render } from '@testing-library/react-native';
import { WebView } from 'react-native-webview';
import { PageView } from './PageView';

it('keeps touches on the page from the pager and plays video inline without a gesture', () => {
  const { UNSAFE_getByType } = render(<PageView source="https://pc.example.test/player.html" testID="page" />);
  const props = UNSAFE_getByType(WebView).props;
  expect(props).toMatchObject({
    nestedScrollEnabled: true,
    mediaPlaybackRequiresUserAction: false,
    allowsInlineMediaPlayback: true,
    javaScriptEnabled: true,
    source: { uri: 'https://pc.example.test/player.html' },
  });
});
