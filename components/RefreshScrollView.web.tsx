import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';

import type { RefreshScrollViewProps } from './RefreshScrollView';

/** How far the content must be dragged down at its top to start a refresh, in pixels. */
const pullThreshold = 60;

/**
 * The part of the web scroll view used here: access to the DOM element whose scrollTop tells
 * whether the content is at its top.
 */
type ScrollableRef = { getScrollableNode?: () => HTMLElement | null };

/**
 * The web form of pull-to-refresh, which react-native-web lacks: dragging the content down
 * at its top, by touch or with the mouse, shows the indicator and runs the refresh.
 */
export function RefreshScrollView({ refreshing, onRefresh, children, style, ...props }: RefreshScrollViewProps) {
  const frame = useRef<View>(null);
  const scroll = useRef<ScrollView>(null);
  const [pull, setPull] = useState(0);
  const latestRefresh = useRef(onRefresh);
  useLayoutEffect(() => {
    latestRefresh.current = onRefresh;
  });

  useEffect(() => {
    const node = frame.current as unknown as HTMLElement | null;
    if (!node || typeof node.addEventListener !== 'function') return;
    let startY: number | null = null;
    let distance = 0;
    const scrollTop = () =>
      (scroll.current as unknown as ScrollableRef | null)?.getScrollableNode?.()?.scrollTop ?? 0;

    const begin = (y: number) => {
      startY = scrollTop() <= 0 ? y : null;
      distance = 0;
    };
    const move = (y: number, event: Event) => {
      if (startY === null) return;
      distance = Math.max(0, y - startY);
      if (distance > 0) {
        if (event.cancelable) event.preventDefault();
        setPull(Math.min(distance, pullThreshold * 2));
      }
    };
    const end = () => {
      if (startY !== null && distance >= pullThreshold) latestRefresh.current();
      startY = null;
      distance = 0;
      setPull(0);
    };

    const onPointerDown = (event: PointerEvent) => {
      if (event.pointerType === 'mouse' && event.button === 0) begin(event.clientY);
    };
    const onPointerMove = (event: PointerEvent) => {
      if (event.pointerType === 'mouse') move(event.clientY, event);
    };
    const onPointerUp = (event: PointerEvent) => {
      if (event.pointerType === 'mouse') end();
    };
    const onTouchStart = (event: TouchEvent) => begin(event.touches[0]?.clientY ?? 0);
    const onTouchMove = (event: TouchEvent) => move(event.touches[0]?.clientY ?? 0, event);

    node.addEventListener('pointerdown', onPointerDown);
    window.addEventListener('pointermove', onPointerMove);
    window.addEventListener('pointerup', onPointerUp);
    node.addEventListener('touchstart', onTouchStart, { passive: true });
    node.addEventListener('touchmove', onTouchMove, { passive: false });
    node.addEventListener('touchend', end);
    node.addEventListener('touchcancel', end);
    return () => {
      node.removeEventListener('pointerdown', onPointerDown);
      window.removeEventListener('pointermove', onPointerMove);
      window.removeEventListener('pointerup', onPointerUp);
      node.removeEventListener('touchstart', onTouchStart);
      node.removeEventListener('touchmove', onTouchMove);
      node.removeEventListener('touchend', end);
      node.removeEventListener('touchcancel', end);
    };
  }, []);

  const showIndicator = refreshing || pull >= pullThreshold;
  return (
    <View ref={frame} style={[styles.frame, style]}>
      {showIndicator || pull > 0 ? (
        <View style={[styles.indicator, { height: Math.max(pull / 2, showIndicator ? 40 : 0) }]}>
          {showIndicator ? (
            <ActivityIndicator testID="refresh-indicator" aria-label="Memuat ulang" color="#0066ff" />
          ) : null}
        </View>
      ) : null}
      {/* Focusable, so that a keyboard scrolls a screen that has no control of its own; a named
          region, so that a screen reader says what holds the focus when it lands here. */}
      <ScrollView ref={scroll} focusable role="region" {...props} style={styles.scroll}>
        {children}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, userSelect: 'none' },
  indicator: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  scroll: { flex: 1 },
});
