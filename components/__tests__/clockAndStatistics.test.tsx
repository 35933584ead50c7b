/*
 * Exercises the live clock and the monthly attendance cards through the text and labels they
 * render. The clock runs on Jest's fake timers inside a tab router, so the test drives both its
 * ticks and its focus changes. The cards run on real timers and fetch from a local server whose
 * reply each test sets; storage is emptied before each of them, and a student token has to be
 * stored before a request goes out.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { router, Tabs } from 'expo-router';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import { Alert, Text } from 'react-native';

import { storeStorage } from '@/screens/helpers/storeStorage';
import { serveForFile, type LocalServer, type Reply } from '@/tests/support/localServer';

import { Jam } from '../Jam';
import { StatistikAbsenBulanIni } from '../StatistikAbsenBulanIni';

let mockServer: LocalServer;
// Jest hoists this call above the imports, so the factory gets a function and mockServer.root is
// read when that function is called, not here. The "mock" prefix matters: Jest rejects other outer
// variables inside a factory.
jest.mock('@/config', () => require('@/tests/support/mockConfig').configFor(() => mockServer.root));

serveForFile((server) => {
  mockServer = server;
});

describe('Jam', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    // 23:30 UTC is already the next morning in WIB; the test machine keeps UTC.
    jest.setSystemTime(new Date('2024-08-04T23:30:00.000Z'));
  });
  // The statistics tests below wait on real network replies, which fake timers left in place could
  // stall.
  afterEach(() => jest.useRealTimers());

  it('shows WIB time and date, and ticks every second only while its screen has focus', () => {
    renderRouter(
      {
        _layout: () => <Tabs screenOptions={{ headerShown: false }} />,
        index: () => <Jam kunci={0} />,
        lain: () => <Text>Layar lain</Text>,
      },
      { initialUrl: '/' },
    );
    expect(screen.getByText('06:30:00 WIB')).toBeTruthy();
    expect(screen.getByText('Senin, 5 Agustus 2024')).toBeTruthy();

    // 999 ms must change nothing and the next single millisecond completes the first second.
    act(() => jest.advanceTimersByTime(999));
    expect(screen.getByText('06:30:00 WIB')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.getByText('06:30:01 WIB')).toBeTruthy();

    act(() => router.navigate('/lain'));
    act(() => jest.advanceTimersByTime(5000));
    // The tab left behind stays mounted but hidden, hence includeHiddenElements; five seconds
    // passed and its text did not move.
    expect(screen.getByText('06:30:01 WIB', { includeHiddenElements: true })).toBeTruthy();

    // Back on the screen it shows its last tick until the next one, a second later.
    act(() => router.navigate('/'));
    expect(screen.getByText('06:30:01 WIB')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1000));
    // 1 s before leaving, 5 s away and 1 s after returning make 7: the clock reads the current
    // time at each tick and does not count ticks, which would give 06:30:02.
    expect(screen.getByText('06:30:07 WIB')).toBeTruthy();
  });
});

describe('StatistikAbsenBulanIni', () => {
  const month = (totalTerlambat: number) => ({
    data: {
      note: 'Agustus 2024',
      totalKehadiran: 12,
      totalTerlambat,
      totalIzin: 1,
      totalSakit: 2,
      totalAlpa: 0,
      totalTidakAbsenPulang: 3,
    },
  });
  const answerWith = (reply: Reply) => mockServer.on('/api/v1/absen/statistic/month', reply);
  let alert: jest.SpyInstance;

  beforeEach(async () => {
      await AsyncStorage.clear();
    // The mocked secure store keeps its Map between tests; a token left in it would break the test
    // that expects no request.
    (jest.requireMock('expo-secure-store') as { __data: Map<string, string> }).__data.clear();
    alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => jest.restoreAllMocks());

  it.each([
    [999, 'Terlambat: 999 Menit'],
    [1000, 'Terlambat: 999+ Menit'],
  ])('shows 0 before the answer, then the totals with %p late minutes as %p', async (minutes, shown) => {
    void storeStorage('@accessToken', 'siswa-token');
    // The delay holds the answer back while the zeros below are checked.
    answerWith({ body: month(minutes), delay: 30 });
    render(<StatistikAbsenBulanIni />);
    expect(screen.getByText('Statistik Absen Bulan Ini')).toBeTruthy();
    expect(screen.getByLabelText('Kehadiran: 0 Hari')).toBeTruthy();
    expect(screen.getByLabelText('Terlambat: 0 Menit')).toBeTruthy();

    expect(await screen.findByLabelText(shown)).toBeTruthy();
    for (const label of ['Kehadiran: 12 Hari', 'Ijin: 1 Hari', 'Sakit: 2 Hari', 'Alpa: 0 Hari', 'TAP: 3 Hari']) {
      expect(screen.getByLabelText(label)).toBeTruthy();
    }
    // The month's note stands once on each of the six cards.
    expect(screen.getAllByText('Agustus 2024')).toHaveLength(6);
    expect(mockServer.received[0].headers.authorization).toBe('Bearer siswa-token');
  });

  it('loads again when kunci changes; a failed load alerts and keeps the cards', async () => {
    void storeStorage('@accessToken', 'siswa-token');
    answerWith({ body: month(5) });
    const view = render(<StatistikAbsenBulanIni kunci={0} />);
    expect(await screen.findByLabelText('Kehadiran: 12 Hari')).toBeTruthy();

    answerWith({ status: 502, raw: '<html>Bad Gateway</html>', contentType: 'text/html' });
    view.rerender(<StatistikAbsenBulanIni kunci={1} />);
    await waitFor(() =>
      expect(alert).toHaveBeenCalledWith(
        'Ups something wrong',
        'Pastikan terhubung dengan jaringan ABSEN dan silakan ulangi lagi',
        expect.anything(),
      ),
    );
    // One request from the mount and one from the change of kunci; the failed load is not
    // repeated.
    expect(mockServer.received).toHaveLength(2);
    expect(screen.getByLabelText('Kehadiran: 12 Hari')).toBeTruthy();
    expect(screen.getByLabelText('Terlambat: 5 Menit')).toBeTruthy();
  });

  it('sends nothing without a student token and keeps its initial values', async () => {
    answerWith({ body: month(5) });
    render(<StatistikAbsenBulanIni />);
    // A request that must not happen cannot be awaited, so this gives a wrong one 30 ms to reach
    // the server.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 30)));
    expect(mockServer.received).toHaveLength(0);
    expect(alert).not.toHaveBeenCalled();
    expect(screen.getByLabelText('Kehadiran: 0 Hari')).toBeTruthy();
  });
});
