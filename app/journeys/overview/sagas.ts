// Placeholder until the home workflows land.
export default function* rootSaga(): Generator {
  // registers this feature's watchers
}
