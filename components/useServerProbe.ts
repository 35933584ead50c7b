import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { probeServer } from '@/server/probeServer';

export type ServerProbeOptions = {
  /** Probe on every focus (default); the welcome hub has no probe. */
  probeOnFocus?: boolean;
  /** Every answered probe raises `kunci` (teacher screens, apps hub). */
  probeRaisesKunci?: boolean;
  /** An answered pull-to-refresh raises `kunci` after its loads start (student screens). */
  refreshRaisesKunci?: boolean;
  /** Loads started after an answered focus probe. */
  onFocusAnswered?: () => void;
  /** Loads started each time `isConnected` turns from false to true. */
  onReconnect?: () => void;
  /** Loads started after an answered pull-to-refresh probe. */
  onRefresh?: () => void;
};

/** How long the pull-to-refresh indicator stays after its probe has ended. */
export const refreshSettleMs = 100;

/**
 * The connection pattern of the signed-in screens: the probe on focus and on pull-to-refresh,
 * `isConnected`, the refresh counter `kunci` and the refresh indicator.
 */
export function useServerProbe(options: ServerProbeOptions = {}) {
  const [isConnected, setConnected] = useState(false);
  const [kunci, setKunci] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const [checking, setChecking] = useState(false);
  const latest = useRef(options);
  useLayoutEffect(() => {
    latest.current = options;
  });

  const raiseKunci = useCallback(() => setKunci((value) => value + 1), []);

  const runProbe = useCallback(async () => {
    const result = await probeServer();
    setConnected(result.connected);
    if (result.answered && latest.current.probeRaisesKunci) raiseKunci();
    return result.answered;
  }, [raiseKunci]);

  const probeOnFocus = options.probeOnFocus ?? true;
  useFocusEffect(
    useCallback(() => {
      if (!probeOnFocus) return;
      setChecking(true);
      void runProbe().then((answered) => {
        setChecking(false);
        if (answered) latest.current.onFocusAnswered?.();
      });
    }, [probeOnFocus, runProbe]),
  );

  const wasConnected = useRef(false);
  useEffect(() => {
    if (isConnected && !wasConnected.current) latest.current.onReconnect?.();
    wasConnected.current = isConnected;
  }, [isConnected]);

  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    const answered = latest.current.probeOnFocus === false ? false : await runProbe();
    if (answered) {
      latest.current.onRefresh?.();
      if (latest.current.refreshRaisesKunci) raiseKunci();
    }
    // Each cycle has its own timer: the indicator goes 100 ms after this cycle's probe.
    setTimeout(() => setRefreshing(false), refreshSettleMs);
  }, [raiseKunci, runProbe]);

  return { isConnected, kunci, raiseKunci, refreshing, onRefresh, checking };
}
