// The engine client loads its image-build session layer (gRPC and protobuf, a third of the main
// bundle) as it starts. The application never builds images through it, so the bundle carries
// this in its place, and any use says so instead of failing somewhere inside.
'use strict';
module.exports = new Proxy(
  {},
  {
    get(_target, key) {
      if (typeof key === 'symbol' || key === '__esModule' || key === 'default') return undefined;
      throw new Error('Image builds through a build session are not part of Halvex Studio');
    },
  },
);
