// The one light theme: the tokens every screen draws with, the text presets made of them and
// the styles several screens share.
export * from './styles';
export * from './text';
export * from './tokens';
