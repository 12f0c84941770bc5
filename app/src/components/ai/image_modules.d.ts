// Image kinds the assistant imports besides PNG; Metro resolves them to an asset id.
declare module '*.jpg' {
  const asset: number;
  export default asset;
}

declare module '*.svg' {
  const asset: number;
  export default asset;
}
