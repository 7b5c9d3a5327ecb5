// Runs after the presets' own setup files: undo their network stubs (see jest-env.js).
global.fetch = global.__nodeFetch;
global.Headers = global.__nodeHeaders;
global.Request = global.__nodeRequest;
global.Response = global.__nodeResponse;
global.FormData = global.__nodeFormData;
global.Blob = global.__nodeBlob;
if (typeof global.WebSocket === 'undefined') global.WebSocket = global.__NodeWebSocket;

// Screens here wait on a real backend, and CI runs every test file at once on a few cores: a
// cold first query can take longer than Testing Library's default second.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 5000 });
