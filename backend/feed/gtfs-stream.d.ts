// The independent GTFS reader the tests import the schedule with; the package ships no types.
declare module 'gtfs-stream' {
  import type { Duplex } from 'stream';

  interface GtfsStream {
    (options?: { raw?: boolean }): Duplex;
  }
  const gtfs: GtfsStream;
  export default gtfs;
}
