// Runs after the presets' own setup files: undo their network stubs (see jest-env.js).
global.fetch = global.__nodeFetch;
global.Headers = global.__nodeHeaders;
global.Request = global.__nodeRequest;
global.Response = global.__nodeResponse;
global.FormData = global.__nodeFormData;
global.Blob = global.__nodeBlob;
if (typeof global.WebSocket === 'undefined') global.WebSocket = global.__NodeWebSocket;
