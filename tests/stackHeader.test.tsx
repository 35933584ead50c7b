/*
 * Renders the not-found and web page screens through the app's own root layout, with the platform
 * forced to Android, and measures which views reserve room for the status bar. The mocked insets
 * report 24 units at the top, so the painted strips and the native header's inset flag together
 * show whether that room is taken once or twice. Layout and screens are required inside the test
 * body, after the mocks and the platform override are in place.
 */
import { renderRouter, screen } from 'expo-router/testing-library';
import { Platform, StyleSheet, Text } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

// An Android phone drawn edge to edge, its status bar 24 units high.
jest.mock('react-native-safe-area-context', () => {
  const actual = jest.requireActual('react-native-safe-area-context');
  const { createElement } = jest.requireActual('react');
  const insets = { top: 24, left: 0, right: 0, bottom: 0 };
  const frame = { x: 0, y: 0, width: 390, height: 844 };
  return {
    ...actual,
    // Fills both contexts directly, so the first render already has the insets and does not wait
    // for a native measurement.
    SafeAreaProvider: ({ children }: { children: unknown }) =>
      createElement(
        actual.SafeAreaFrameContext.Provider,
        { value: frame },
        createElement(actual.SafeAreaInsetsContext.Provider, { value: insets }, children),
      ),
  };
});
jest.mock('react-native-webview', () => {
  const { Text: MockText } = require('react-native');
  return { WebView: () => <MockText>halaman sekolah</MockText> };
});

/**
 * Read before the override, so that afterAll can put it back; the getters are configurable because
 * a second defineProperty would otherwise throw.
 */
const os = Platform.OS;
beforeAll(() => Object.defineProperty(Platform, 'OS', { get: () => 'android', configurable: true }));
afterAll(() => Object.defineProperty(Platform, 'OS', { get: () => os, configurable: true }));

const Stub = () => <Text>stub</Text>;

/** Every view of the drawn app that takes up room at the top for the status bar. */
function statusBarRoom(): { strips: number[]; headerInsets: boolean[] } {
  // The string 'View' matches host nodes only, so a strip is not counted again for its component.
  // A strip without a height stays in the list as 0.
  const strips = screen.UNSAFE_root
    .findAll((node: ReactTestInstance) => (node.type as unknown) === 'View')
    .map((node: ReactTestInstance) => StyleSheet.flatten(node.props.style) ?? {})
    .filter((style: { backgroundColor?: string; height?: number }) => style.backgroundColor === '#f2f5fc')
    .map((style: { height?: number }) => style.height ?? 0);
  // One entry per native header, so [false] also proves that exactly one header was drawn.
  const headerInsets = screen.UNSAFE_root
    .findAll((node: ReactTestInstance) => (node.type as unknown) === 'RNSScreenStackHeaderConfig')
    .map((node: ReactTestInstance) => node.props.topInsetEnabled === true);
  return { strips, headerInsets };
}

describe('screens with a stack header on Android', () => {
  it.each([
    ['the not-found screen', '/perpus', "This screen doesn't exist."],
    ['the web page', `/webview?navigateTo=${encodeURIComponent('https://smkn-kavrosa.sch.id')}&title=Website`, 'halaman sekolah'],
  ])('%s: the header sits right below the status bar strip', async (_case, initialUrl, shown) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    renderRouter(
      {
        _layout: require('@/screens/_layout'),
        '+not-found': require('@/screens/+not-found'),
        webview: require('@/screens/webview'),
        '(tabs)/index': Stub,
      },
      { initialUrl },
    );
    await screen.findByText(shown);
    // The root strip takes the status bar's height once; the header adds none of its own.
    expect(statusBarRoom()).toEqual({ strips: [24], headerInsets: [false] });
    warn.mockRestore();
  });
});
