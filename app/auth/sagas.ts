// Placeholder until the auth workflows land.
export default function* rootSaga(): Generator {
  // registers this feature's watchers
}
