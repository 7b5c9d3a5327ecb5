// React Native's own URL has no setters (supabase-js assigns `url.protocol`, which throws
// there), so the phone gets a standards-following URL before the backend client is created.
import 'react-native-url-polyfill/auto';
