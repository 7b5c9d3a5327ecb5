// What the test does in the database itself, the way the servers outside the app would: the
// payment server credits K-Coins, and a phone that registered for pushes stores its token. On the
// web the app gets no push token, so the test gives each profile one in the relay's own form.
export async function grantKCoins(backend, userId, amount) {
  // One statement, so the balance and its history row land together, as a payment would.
  await backend.sql(
    `with credited as (
       update private.profiles set balance = balance + $2 where id = $1 returning id
     )
     insert into public.transactions (user_id, amount, description)
     select id, $2, 'Пополнение K-Coins' from credited`,
    [userId, amount],
  );
}

export function pushTokenFor(label) {
  return `ExponentPushToken[e2e-${label}]`;
}

export async function givePushToken(backend, userId, label) {
  const token = pushTokenFor(label);
  await backend.sql('update private.profiles set expo_push_token = $2 where id = $1', [
    userId,
    token,
  ]);
  return token;
}

export async function profileRow(backend, userId) {
  const rows = await backend.sql(
    'select id, name, balance, is_pro, expo_push_token from private.profiles where id = $1',
    [userId],
  );
  return rows[0];
}

export async function categories(backend) {
  return backend.sql('select id, name, slug from public.categories order by sort_order');
}
