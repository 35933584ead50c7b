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
  /**
   * Loads started after an answered focus probe. Each callback gets the probe's round: the loads
   * that one probe starts twice (its answer, then the reconnection it brings) share it.
   */
  onFocusAnswered?: (round: number) => void;
  /** Loads started each time `isConnected` turns from false to true. */
  onReconnect?: (round: number) => void;
  /** Loads started after an answered pull-to-refresh probe. */
  onRefresh?: (round: number) => void;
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

  const rounds = useRef(0);
  // The round of the probe that set `isConnected` last, for the reconnection it brings.
  const connectedBy = useRef(0);
  const runProbe = useCallback(async () => {
    const round = ++rounds.current;
    const result = await probeServer();
    connectedBy.current = round;
    setConnected(result.connected);
    if (result.answered && latest.current.probeRaisesKunci) raiseKunci();
    return { answered: result.answered, round };
  }, [raiseKunci]);

  const probeOnFocus = options.probeOnFocus ?? true;
  useFocusEffect(
    useCallback(() => {
      if (!probeOnFocus) return;
      setChecking(true);
      void runProbe().then(({ answered, round }) => {
        setChecking(false);
        if (answered) latest.current.onFocusAnswered?.(round);
      });
    }, [probeOnFocus, runProbe]),
  );

  const wasConnected = useRef(false);
  useEffect(() => {
    if (isConnected && !wasConnected.current) latest.current.onReconnect?.(connectedBy.current);
    wasConnected.current = isConnected;
  }, [isConnected]);

  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    const probe = latest.current.probeOnFocus === false ? null : await runProbe();
    if (probe?.answered) {
      latest.current.onRefresh?.(probe.round);
      if (latest.current.refreshRaisesKunci) raiseKunci();
    }
    // Each cycle has its own timer: the indicator goes 100 ms after this cycle's probe.
    setTimeout(() => setRefreshing(false), refreshSettleMs);
  }, [raiseKunci, runProbe]);

  return { isConnected, kunci, raiseKunci, refreshing, onRefresh, checking };
}
