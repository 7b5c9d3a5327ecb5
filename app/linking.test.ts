/*
 * Checks the linking config as plain data, without rendering a navigator. One table pairs routes
 * and parameters with addresses; each row is turned into a navigation state to get its path, and
 * its path is parsed back to find the screen in front. The table is also compared with the
 * config's own route names, so the two have to change together. The last tests cover the tabs
 * placed under a linked screen and the browser title.
 */
import { getPathFromState, getStateFromPath } from '@react-navigation/native';

import { documentTitle, linking } from './linking';

// Every route's address, both ways: the state a screen is in gives its address, and the address
// (typed into the browser, a reload, a link on the phone) gives that screen with its parameters.
const config = linking.config!;

/**
 * Parameters are strings because the config defines no parse functions, so values read from an
 * address stay text. The tab flag marks routes nested inside Main.
 */
type Case = { route: string; params?: Record<string, string>; path: string; tab?: boolean };

/**
 * A route may have several rows: Report appears with and without its optional targetJobId.
 * Parameters outside the path pattern go to the query in the order they are written here. The "&"
 * in one title shows that a value must be encoded, or it would split the query in two.
 */
const CASES: Case[] = [
  { route: 'JobFeed', tab: true, path: '/' },
  { route: 'CreateJob', tab: true, path: '/new-job' },
  { route: 'MyActivities', tab: true, path: '/activities' },
  { route: 'Chats', tab: true, path: '/chats' },
  { route: 'Profile', tab: true, path: '/profile' },
  { route: 'Login', path: '/login' },
  { route: 'SetupProfile', path: '/welcome' },
  { route: 'JobDetails', params: { jobId: 'job-1' }, path: '/jobs/job-1' },
  {
    route: 'ChatScreen',
    params: { jobId: 'job-1', otherUserId: 'user-2' },
    path: '/chat/job-1/user-2',
  },
  {
    route: 'LeaveReview',
    params: { jobId: 'job-1', targetId: 'user-2', targetName: 'Иван Петров' },
    path: `/jobs/job-1/review/user-2?targetName=${encodeURIComponent('Иван Петров')}`,
  },
  { route: 'NotificationsScreen', path: '/notifications' },
  { route: 'PublicProfile', params: { userId: 'user-2' }, path: '/users/user-2' },
  {
    route: 'Report',
    params: { targetUserId: 'user-2', title: 'Иван & Ко' },
    path: `/users/user-2/report?title=${encodeURIComponent('Иван & Ко')}`,
  },
  {
    route: 'Report',
    params: { targetUserId: 'user-2', targetJobId: 'job-1', title: 'Иван' },
    path: `/users/user-2/report?targetJobId=job-1&title=${encodeURIComponent('Иван')}`,
  },
  { route: 'Wallet', path: '/wallet' },
  { route: 'EditJob', params: { jobId: 'job-1' }, path: '/jobs/job-1/edit' },
  { route: 'Moderation', path: '/moderation' },
  {
    route: 'ModerationReport',
    params: { reportId: 'report-1' },
    path: '/moderation/reports/report-1',
  },
  { route: 'ResetPassword', path: '/reset-password' },
  { route: 'ChangePassword', path: '/profile/password' },
  { route: 'Terms', path: '/terms' },
  { route: 'Privacy', path: '/privacy' },
];

function stateOf({ route, params, tab }: Case) {
  // Main lies under non-tab routes even where the gate would never stack them so, as with Login;
  // the path comes from the front route alone, so this does not affect the result.
  const main = { name: 'Main', state: { routes: [{ name: tab ? route : 'JobFeed' }] } };
  return tab ? { routes: [main] } : { index: 1, routes: [main, { name: route, params }] };
}

// The screen in front and its parameters.
function frontOf(state: ReturnType<typeof getStateFromPath>) {
  // A parsed state may lack an index, in which case its last route is the front one. An address
  // that matches nothing gives undefined fields, and so a failed comparison instead of a thrown
  // error.
  let route = state?.routes[state.index ?? state.routes.length - 1];
  // Goes down to the innermost route: "/chats" parses to Main holding Chats, and the answer has to
  // be Chats.
  while (route?.state)
    route = route.state.routes[route.state.index ?? route.state.routes.length - 1];
  return { route: route?.name, params: route?.params };
}

describe('the addresses of the routes', () => {
  it('name every route', () => {
    // Main has no address of its own, only its tabs do, so it is replaced by their names.
    const main = (config.screens.Main as { screens: object }).screens;
    const named = [
      ...Object.keys(main),
      ...Object.keys(config.screens).filter((n) => n !== 'Main'),
    ];
    // Sets merge the repeated Report rows and fail both ways: for a route without a row and for a
    // row whose route is gone.
    expect(new Set(CASES.map((c) => c.route))).toEqual(new Set(named));
  });

  // The decoded path only makes the test's name readable; the checks use the encoded one.
  it.each(CASES.map((c) => ({ ...c, shown: decodeURIComponent(c.path) })))(
    '$route is at $shown',
    (c) => {
      expect(getPathFromState(stateOf(c), config)).toBe(c.path);
      expect(frontOf(getStateFromPath(c.path, config))).toEqual({
        route: c.route,
        params: c.params,
      });
    },
  );

  it('put the tabs under a screen opened by its address, for its back button', () => {
    // Checked on the whole route list, since frontOf would not notice a missing Main underneath.
    const state = getStateFromPath('/jobs/job-1', config);
    expect(state?.routes.map((r) => r.name)).toEqual(['Main', 'JobDetails']);
  });
});

describe('the browser tab’s title', () => {
  it.each([
    { options: { title: 'Детали задания' }, title: 'Детали задания · Korvel' },
    { options: {}, title: 'Korvel' },
    { options: undefined, title: 'Korvel' },
  ])('for $options is "$title"', ({ options, title }) => {
    expect(documentTitle(options)).toBe(title);
  });
});
