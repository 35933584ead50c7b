// waitFor and findBy* return as soon as their condition holds; on a busy machine a screen's requests and renders can
// take seconds, so they wait up to 10 s before failing instead of the library's 1 s.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 10000 });
