// Placeholder until the language workflows land.
export default function* rootSaga(): Generator {
  // registers this feature's watchers
}
