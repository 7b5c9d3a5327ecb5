export * from './register';
export * from './send';
