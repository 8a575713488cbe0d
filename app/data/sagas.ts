// Placeholder until the data workflows land.
export default function* rootSaga(): Generator {
  // registers this feature's watchers
}
