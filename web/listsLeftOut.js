// Stands in, on the web, for react-native-web's FlatList, SectionList and VirtualizedList: no
// screen of the app draws a list of them, yet the library's Animated would pack their 56 KB into
// every page. metro.config.js puts this module in their place; a screen that draws one learns why.
'use strict';

function ListLeftOut() {
  throw new Error(
    "FlatList, SectionList and VirtualizedList are left out of the app's web build (metro.config.js): take them out of webListsLeftOut there to use one",
  );
}

module.exports = ListLeftOut;
module.exports.default = ListLeftOut;
module.exports.__esModule = true;
