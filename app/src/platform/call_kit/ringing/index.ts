// Entry for the type checker; bundlers pick index.native.ts or index.web.ts.
export * from './index.web';
