/**
 * Types the default export's encode and decode, with points as number pairs.
 */
declare module '@mapbox/polyline' {
  const polyline: {
    decode(encoded: string, precision?: number): [number, number][];
    encode(points: [number, number][], precision?: number): string;
  };
  export default polyline;
}
