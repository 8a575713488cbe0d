// Placeholder until the app workflows land.
export default function* rootSaga(): Generator {}
