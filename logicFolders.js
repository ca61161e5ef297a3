// The app's logic folders: platform-free code that runs in plain Node (lint keeps platform
// libraries out of them, Jest runs their tests in its Node project, the cycle check walks
// them). One list, so a new folder is held to all three at once.
module.exports = [
  'lib',
  'ble',
  'demo',
  'console',
  'explore',
  'wifi',
  'flash',
  'bridge',
  'account',
  'review',
  'plot',
  'usb',
];
