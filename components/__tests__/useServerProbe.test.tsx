/*
 * Drives the server probe hook with a mocked probeServer whose answers the test hands out by hand,
 * so overlapping probes can finish in a chosen order. Unless probeOnFocus is false, mounting
 * starts probe 0, and the first refresh then starts probe 1. Fake timers control the 100 ms for
 * which the refresh indicator stays on after the answer.
 */
import { act, renderHook } from '@testing-library/react-native';

import { probeServer, type ProbeResult } from '@/server/probeServer';

import { useServerProbe, type ServerProbeOptions } from '../useServerProbe';

jest.mock('expo-router', () => ({
  // Outside a navigator a hook's focus is its mount.
  useFocusEffect: (effect: () => void) => require('react').useEffect(effect, [effect]),
}));
jest.mock('@/server/probeServer', () => ({ probeServer: jest.fn() }));

/**
 * The import is already the jest.fn from the mock above; the cast just gives it the mock's types.
 */
const probe = probeServer as jest.MockedFunction<typeof probeServer>;

/** Probe answers that the test releases one by one, in any order. */
function pendingProbes() {
  // Holds the resolvers in call order, so an index names the probe by when it started. Answering a
  // probe that has not started throws.
  const waiting: ((result: ProbeResult) => void)[] = [];
  probe.mockImplementation(() => new Promise((resolve) => waiting.push(resolve)));
  return {
    async answer(index: number, result: ProbeResult) {
      // The async act also flushes what the hook does after its await, so state can be read
      // straight afterwards.
      await act(async () => waiting[index](result));
    },
  };
}

/**
 * The two flags are separate: answered decides whether loads run, connected sets the mark. An
 * error status has the first without the second.
 */
const connected = { answered: true, connected: true };
const serverError = { answered: true, connected: false };
const noAnswer = { answered: false, connected: false };

beforeEach(() => {
  jest.useFakeTimers();
  probe.mockReset();
});
afterEach(() => jest.useRealTimers());

function setup(options: ServerProbeOptions) {
  // Each render gets the same options object, so the callbacks in it keep their identity.
  return renderHook(() => useServerProbe(options));
}

describe('pull-to-refresh cycle', () => {
  it('starts the loads, raises kunci and stops the indicator 100 ms after the probe', async () => {
    const probes = pendingProbes();
    const onRefresh = jest.fn();
    const { result } = setup({ onRefresh, refreshRaisesKunci: true });
    // Settles the mount's probe first; the counts below then belong to the refresh.
    await probes.answer(0, connected);

    // Started but not awaited, because its probe stays pending until answer(1).
    act(() => void result.current.onRefresh());
    expect(result.current.refreshing).toBe(true);
    await probes.answer(1, connected);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(result.current.kunci).toBe(1);
    // The 100 ms run from the probe's answer: still on at 99, off at 100.
    act(() => jest.advanceTimersByTime(99));
    expect(result.current.refreshing).toBe(true);
    act(() => jest.advanceTimersByTime(1));
    expect(result.current.refreshing).toBe(false);
  });

  it('an error status counts as an answer: loads start though the mark is off', async () => {
    const probes = pendingProbes();
    const onRefresh = jest.fn();
    const { result } = setup({ onRefresh, refreshRaisesKunci: true });
    await probes.answer(0, serverError);
    act(() => void result.current.onRefresh());
    await probes.answer(1, serverError);
    expect(result.current.isConnected).toBe(false);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(result.current.kunci).toBe(1);
  });

  it('no answer loads nothing, keeps kunci and still stops the indicator', async () => {
    const probes = pendingProbes();
    const onRefresh = jest.fn();
    const { result } = setup({ onRefresh, refreshRaisesKunci: true });
    await probes.answer(0, connected);
    act(() => void result.current.onRefresh());
    await probes.answer(1, noAnswer);
    expect(result.current.isConnected).toBe(false);
    expect(onRefresh).not.toHaveBeenCalled();
    expect(result.current.kunci).toBe(0);
    act(() => jest.advanceTimersByTime(100));
    expect(result.current.refreshing).toBe(false);
  });
});

describe('probes', () => {
  it('the probe that completes last sets isConnected, and each answer raises kunci once', async () => {
    const probes = pendingProbes();
    const { result } = setup({ probeRaisesKunci: true });
    act(() => void result.current.onRefresh());
    // The later probe answers first with an error, then the earlier one answers connected. The
    // mark follows the order of arrival, and kunci goes from 0 to 2.
    await probes.answer(1, serverError);
    await probes.answer(0, connected);
    expect(result.current.isConnected).toBe(true);
    expect(result.current.kunci).toBe(2);
  });

  it('runs the focus loads after an answer and the reconnection loads when the mark turns on', async () => {
    const probes = pendingProbes();
    const onFocusAnswered = jest.fn();
    const onReconnect = jest.fn();
    const { result } = setup({ onFocusAnswered, onReconnect });
    expect(result.current.checking).toBe(true);
    await probes.answer(0, connected);
    expect(result.current.checking).toBe(false);
    expect(onFocusAnswered).toHaveBeenCalledTimes(1);
    // The mark starts off, so the first connected answer counts as a reconnection. The second
    // finds it already on and adds no call.
    expect(onReconnect).toHaveBeenCalledTimes(1);
    act(() => void result.current.onRefresh());
    await probes.answer(1, connected);
    expect(onReconnect).toHaveBeenCalledTimes(1);
  });

  it('the welcome hub has no probe: refresh only shows the indicator for 100 ms', async () => {
    const { result } = setup({ probeOnFocus: false });
    // With no probe to wait for, the refresh can be awaited inside act.
    await act(async () => result.current.onRefresh());
    expect(probe).not.toHaveBeenCalled();
    expect(result.current.refreshing).toBe(true);
    act(() => jest.advanceTimersByTime(100));
    expect(result.current.refreshing).toBe(false);
  });
});
