// The React Native preset stubs fetch with one that never reaches the network. Screen and
// context tests talk to a real local backend, so keep Node's own fetch and a WebSocket
// (Node 20 has none, and supabase-js refuses to start without one) for test-utils/jest-setup.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');
const WebSocket = require('ws');

module.exports = class KorvelAppEnv extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = fetch;
    this.global.__nodeHeaders = Headers;
    this.global.__nodeRequest = Request;
    this.global.__nodeResponse = Response;
    this.global.__nodeFormData = FormData;
    this.global.__nodeBlob = Blob;
    this.global.__NodeWebSocket = WebSocket;
  }
};
