/*
 * Reads the auth slice out of a state that holds it under `auth`. The exported selectors share one
 * input selector, so each recomputes only when the slice's reference changes and otherwise returns
 * its cached result.
 */
import { createSelector } from 'reselect';
import type { AuthState } from './reducer';

type WithAuth = { auth: AuthState };

const selectAuth = (state: WithAuth): AuthState => state.auth;

export const selectState = createSelector([selectAuth], (auth) => auth);
export const selectAuthReady = createSelector([selectAuth], (auth) => auth.ready);
export const selectIsAuthenticated = createSelector([selectAuth], (auth) => auth.authenticated);
export const selectUser = createSelector([selectAuth], (auth) => auth.user);
export const selectLoading = createSelector([selectAuth], (auth) => auth.loading);
export const selectError = createSelector([selectAuth], (auth) => auth.error);
