// The root component. The store is created once, as this module loads, before anything is shown.
import React from 'react';
import { AppTree } from './AppTree';
import { getStore } from './store';

const store = getStore();

export default function App(): React.ReactElement {
  return <AppTree store={store} />;
}
