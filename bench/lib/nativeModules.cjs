// Preloaded into the bench scripts that run the app's own modules on Node: the phone's native
// image module cannot load there (its package is React Native source), and these scripts never
// scale an image, so it stands in as a module whose every use says so.
const Module = require('node:module');

const standIns = {
  'expo-image-manipulator': new Proxy(
    {},
    {
      get: (_target, name) => {
        if (name === '__esModule') return false;
        throw new Error(`expo-image-manipulator.${String(name)} is not available in the bench`);
      },
    },
  ),
};

const load = Module._load;
Module._load = function loadWithStandIns(request, parent, isMain) {
  return Object.hasOwn(standIns, request)
    ? standIns[request]
    : load.call(this, request, parent, isMain);
};
