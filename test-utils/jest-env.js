// The React Native preset stubs fetch with one that never reaches the network. Screen and
// context tests talk to a real local backend, so keep Node's own fetch and a WebSocket
// (Node 20 has none, and supabase-js refuses to start without one) for test-utils/jest-setup.
//
// Each test file also gets free ports of its own for its local backend and its payment server,
// decided here, before the file's modules load: the app's settings are fixed when lib/config is
// imported.
const { execFileSync } = require('node:child_process');
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');
const WebSocket = require('ws');

// Both listen at once, so the two ports differ.
function freePorts() {
  const script =
    "const net=require('net');const a=net.createServer(),b=net.createServer();a.listen(0,'127.0.0.1',()=>b.listen(0,'127.0.0.1',()=>{process.stdout.write(a.address().port+' '+b.address().port);a.close();b.close();}))";
  return execFileSync(process.execPath, ['-e', script], { encoding: 'utf8' })
    .split(' ')
    .map(Number);
}

module.exports = class KorvelAppEnv extends ReactNativeEnv {
  constructor(config, context) {
    const [port, paymentPort] = freePorts();
    const url = `http://127.0.0.1:${port}`;
    process.env.KORVEL_TEST_BACKEND_PORT = String(port);
    process.env.EXPO_PUBLIC_SUPABASE_URL = url;
    process.env.EXPO_PUBLIC_PUSH_RELAY_URL = `${url}/--/api/v2/push/send`;
    process.env.KORVEL_TEST_PAYMENT_SERVER_PORT = String(paymentPort);
    process.env.EXPO_PUBLIC_PAYMENT_SERVER_URL = `http://127.0.0.1:${paymentPort}`;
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
