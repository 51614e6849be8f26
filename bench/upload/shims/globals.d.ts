// Set by client.ts, as React Native's bundler defines it in a build.
declare const __DEV__: boolean;
