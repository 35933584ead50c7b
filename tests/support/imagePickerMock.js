/* global jest */
// expo-image-picker for screen tests: each test tells the camera and the library what to give.
module.exports = {
  CameraType: { front: 'front', back: 'back' },
  requestCameraPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
};
