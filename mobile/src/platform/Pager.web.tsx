import { Children, forwardRef, useCallback, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { ScrollView, View, type LayoutChangeEvent, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
// One declaration of what the tabs hand both twins.
import type { PagerHandle, PagerProps } from './Pager';

// Browsers report no end of a scroll gesture, so a page counts as selected once scrolling has
// been quiet this long (snap animations included).
const SETTLE_MS = 120;

export const Pager = forwardRef<PagerHandle, PagerProps>(function Pager(
  { initialPage, scrollEnabled, onPageSelected, children, style },
  ref,
) {
  const scroller = useRef<ScrollView>(null);
  const [width, setWidth] = useState(0);
  const widthRef = useRef(0);
  const page = useRef(initialPage);
  const settle = useRef<ReturnType<typeof setTimeout> | null>(null);
  const onSelected = useRef(onPageSelected);
  onSelected.current = onPageSelected;
  const count = Children.count(children);

  const scrollToPage = useCallback((index: number, animated: boolean) => {
    scroller.current?.scrollTo({ x: index * widthRef.current, y: 0, animated });
  }, []);

  useImperativeHandle(
    ref,
    () => ({
      setPage(index) {
        page.current = index;
        scrollToPage(index, true);
      },
    }),
    [scrollToPage],
  );

  useEffect(
    () => () => {
      if (settle.current) clearTimeout(settle.current);
    },
    [],
  );

  const onLayout = (event: LayoutChangeEvent) => {
    const next = event.nativeEvent.layout.width;
    if (next === widthRef.current) return;
    widthRef.current = next;
    setWidth(next);
  };

  // After the first layout and after every resize, stand exactly on the current page.
  useEffect(() => {
    if (width > 0) scrollToPage(page.current, false);
  }, [width, scrollToPage]);

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const x = event.nativeEvent.contentOffset.x;
    if (settle.current) clearTimeout(settle.current);
    settle.current = setTimeout(() => {
      settle.current = null;
      if (widthRef.current <= 0) return;
      const index = Math.max(0, Math.min(count - 1, Math.round(x / widthRef.current)));
      if (index === page.current) return;
      page.current = index;
      onSelected.current(index);
    }, SETTLE_MS);
  };

  return (
    <View style={[{ flex: 1, overflow: 'hidden' }, style]} onLayout={onLayout}>
      <ScrollView
        ref={scroller}
        horizontal
        pagingEnabled
        scrollEnabled={scrollEnabled}
        showsHorizontalScrollIndicator={false}
        scrollEventThrottle={16}
        onScroll={onScroll}
        style={{ flex: 1 }}
        contentContainerStyle={{ height: '100%' }}
      >
        {Children.map(children, (child) => (
          <View style={{ width, height: '100%' }}>{child}</View>
        ))}
      </ScrollView>
    </View>
  );
});
