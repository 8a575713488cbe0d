// Placeholder until the itinerary workflows land.
export default function* rootSaga(): Generator {
  // registers this feature's watchers
}
