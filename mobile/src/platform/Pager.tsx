import { forwardRef, useImperativeHandle, useRef, type ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import PagerView from 'react-native-pager-view';

export interface PagerHandle {
  /** Moves to the page with the page-change animation. */
  setPage(index: number): void;
}

export interface PagerProps {
  initialPage: number;
  scrollEnabled: boolean;
  onPageSelected(index: number): void;
  /** One child per page. */
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
}

export const Pager = forwardRef<PagerHandle, PagerProps>(function Pager(
  { initialPage, scrollEnabled, onPageSelected, children, style },
  ref,
) {
  const pager = useRef<PagerView>(null);
  useImperativeHandle(ref, () => ({ setPage: (index) => pager.current?.setPage(index) }), []);
  return (
    <PagerView
      ref={pager}
      style={[{ flex: 1 }, style]}
      initialPage={initialPage}
      scrollEnabled={scrollEnabled}
      // Keep every page laid out: the screen page's player must stay loaded while another page shows.
      offscreenPageLimit={4}
      onPageSelected={(event) => onPageSelected(event.nativeEvent.position)}
    >
      {children}
    </PagerView>
  );
});
