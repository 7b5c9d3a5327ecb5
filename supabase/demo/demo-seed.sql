-- Demo data for the local backend: a few users, jobs in several statuses, bids, a chat and
-- reviews. Load it after the migrations and supabase/seed.sql (it uses the categories). It is kept
-- out of supabase/ migrations and seed paths, so `supabase db reset` and a hosted project never
-- apply it. Loading it twice changes nothing.
--
-- Demo accounts (e-mail / password), all confirmed; the password hashes are in the local backend's
-- form scrypt$N$r$p$saltB64$hashB64:
--   anna@korvel.demo   / demo1234  Анна Смирнова, a customer
--   ivan@korvel.demo   / demo1234  Иван Петров, plumber and handyman, verified, 250 KC
--   maria@korvel.demo  / demo1234  Мария Козлова, cleaning, PRO
--   dmitry@korvel.demo / demo1234  Дмитрий Волков, electrician, 40 KC
--   olga@korvel.demo   / demo1234  Ольга Новикова, a customer
-- These passwords are public: never load this file into a database that real users can reach.
do $demo$
declare
  anna constant uuid := 'd0000000-0000-4000-8000-000000000001';
  ivan constant uuid := 'd0000000-0000-4000-8000-000000000002';
  maria constant uuid := 'd0000000-0000-4000-8000-000000000003';
  dmitry constant uuid := 'd0000000-0000-4000-8000-000000000004';
  olga constant uuid := 'd0000000-0000-4000-8000-000000000005';
  tap constant uuid := 'd1000000-0000-4000-8000-000000000001';
  cleaning constant uuid := 'd1000000-0000-4000-8000-000000000002';
  sockets constant uuid := 'd1000000-0000-4000-8000-000000000003';
  moving constant uuid := 'd1000000-0000-4000-8000-000000000004';
  wardrobe constant uuid := 'd1000000-0000-4000-8000-000000000005';
  router constant uuid := 'd1000000-0000-4000-8000-000000000006';
  tutor constant uuid := 'd1000000-0000-4000-8000-000000000007';
begin
  if exists (select 1 from auth.users where id = anna) then
    raise notice 'demo data already loaded';
    return;
  end if;

  insert into auth.users (id, aud, role, email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data, created_at)
  values
    (anna, 'authenticated', 'authenticated', 'anna@korvel.demo', 'scrypt$16384$8$1$tLTE87nsrlzVyLeETD+84g==$IkTxmmJ2ASjFGuSB0p1BKtcZEANO9SRH+AV2kzxR0NCVznREdvqXPszJlc8UHJBH2WXLe1Cfc46mFwmkaea8rA==', now(), '{"provider":"email","providers":["email"]}', '{"name":"Анна Смирнова"}', now() - interval '30 days'),
    (ivan, 'authenticated', 'authenticated', 'ivan@korvel.demo', 'scrypt$16384$8$1$s5jJgm6a5z/S8pf/ZbYFRg==$fuEZkexIJdPSsE8JSDPtL8/qOWoosdxzsylZP12OUKJ0w3OuJwfFpU8Xhe9WLVqKNxXpwhKvAAD3gRkTfc5U3w==', now(), '{"provider":"email","providers":["email"]}', '{"name":"Иван Петров"}', now() - interval '60 days'),
    (maria, 'authenticated', 'authenticated', 'maria@korvel.demo', 'scrypt$16384$8$1$mEb2ERNPIjAYek9oNwardQ==$GzmLhumRfv3qZvfCYuxzx9D4RE6p7Kgxd//LxKpDCykSD7DXWCFhFQTkeoFEc9tB36MNYkN52q4rPKvCC8Ic8g==', now(), '{"provider":"email","providers":["email"]}', '{"name":"Мария Козлова"}', now() - interval '45 days'),
    (dmitry, 'authenticated', 'authenticated', 'dmitry@korvel.demo', 'scrypt$16384$8$1$7pVM8OgtDpm8oXhvgwkqyA==$HTxe17ekdVh7IvHTy1BOtQA/ur6Ygl3CRNl8zuM4q3bGOsDxMkbHpLqKTRvOuZt4EKJl2mtPCOQjd2CkuwAGHw==', now(), '{"provider":"email","providers":["email"]}', '{"name":"Дмитрий Волков"}', now() - interval '20 days'),
    (olga, 'authenticated', 'authenticated', 'olga@korvel.demo', 'scrypt$16384$8$1$h8d76EpIFqw0XdGW3Mc5sQ==$e6ozvoRaq2svtuNr50bd/wxDk0O3zWjUvC88N9cWnxc+Nxau80qOu4lyRdzN4Uu06bRsNU32Fruc25i+LZj3LA==', now(), '{"provider":"email","providers":["email"]}', '{"name":"Ольга Новикова"}', now() - interval '10 days');

  update private.profiles set role = 'customer', city = 'Москва', bio = 'Ищу надёжных мастеров для дома.' where id = anna;
  update private.profiles set role = 'contractor', city = 'Москва', bio = 'Сантехник с опытом 8 лет. Работаю аккуратно и в срок.',
    phone = '+7 900 123-45-67', experience_years = 8, specializations = '{Сантехника,"Мастер на час"}',
    is_verified = true, balance = 250 where id = ivan;
  update private.profiles set role = 'contractor', city = 'Москва', bio = 'Профессиональная уборка квартир и офисов.',
    experience_years = 5, specializations = '{Уборка}', is_verified = true, is_pro = true, balance = 0 where id = maria;
  update private.profiles set role = 'contractor', city = 'Химки', bio = 'Электромонтажные работы любой сложности.',
    experience_years = 3, specializations = '{Электрика}', balance = 40 where id = dmitry;
  update private.profiles set role = 'customer', city = 'Москва' where id = olga;

  insert into public.jobs (id, customer_id, category_id, title, description, address, budget_min, budget_max, desired_date, desired_time, is_urgent, status, created_at)
  values
    (tap, anna, (select id from public.categories where slug = 'plumbing'), 'Починить протекающий кран',
      'На кухне подтекает смеситель, нужна замена картриджа.', 'ул. Тверская, 12', 1500, 3000, current_date + 2, '10:00', false, 'open', now() - interval '2 days'),
    (cleaning, anna, (select id from public.categories where slug = 'cleaning'), 'Генеральная уборка квартиры',
      'Двухкомнатная квартира, 54 м², после ремонта.', 'ул. Тверская, 12', 4000, 6000, current_date + 5, '09:00', false, 'open', now() - interval '6 days'),
    (sockets, olga, (select id from public.categories where slug = 'electrical'), 'Заменить розетки в комнате',
      'Четыре розетки и один выключатель.', null, null, 2500, null, null, false, 'open', now() - interval '9 days'),
    (moving, olga, (select id from public.categories where slug = 'moving'), 'Помочь с переездом',
      'Перевезти вещи из однокомнатной квартиры, третий этаж без лифта.', 'Химки, ул. Мира, 3', 3000, 20000, current_date + 1, '12:00', true, 'open', now() - interval '3 hours'),
    (wardrobe, anna, (select id from public.categories where slug = 'handyman'), 'Собрать шкаф IKEA',
      'Шкаф PAX, две секции.', null, null, null, null, null, false, 'open', now() - interval '15 days'),
    (router, olga, (select id from public.categories where slug = 'computer-help'), 'Настроить Wi-Fi роутер',
      'Новый роутер, нужно настроить сеть и пароль.', null, 500, 1000, null, null, false, 'open', now() - interval '1 day'),
    (tutor, anna, (select id from public.categories where slug = 'tutoring'), 'Репетитор по математике',
      'Подготовка к ОГЭ, 9 класс.', null, 1000, 1500, null, null, false, 'open', now() - interval '12 days');

  insert into public.bids (job_id, contractor_id, message, proposed_price, estimated_days, created_at)
  values
    (tap, ivan, 'Заменю картридж за час, запчасти привезу с собой.', 2000, 1, now() - interval '1 day'),
    (tap, dmitry, 'Могу посмотреть завтра вечером.', null, null, now() - interval '20 hours'),
    (cleaning, maria, 'Сделаю генеральную уборку с моими средствами.', 5000, 1, now() - interval '5 days'),
    (sockets, dmitry, 'Заменю все розетки за один визит.', 2400, 1, now() - interval '8 days'),
    (wardrobe, ivan, 'Соберу за полдня.', 3000, 1, now() - interval '14 days'),
    (router, ivan, 'Настрою удалённо или приеду.', 800, 1, now() - interval '20 hours'),
    (moving, dmitry, 'Есть машина, помогу с погрузкой.', 15000, 1, now() - interval '1 hour');

  -- the bid fees as place_bid would have charged them (Maria is PRO); balances above are after them
  insert into public.transactions (user_id, amount, description, created_at)
  values
    (ivan, 295, 'Пополнение баланса', now() - interval '20 days'),
    (ivan, -15, 'Отклик на задание «Собрать шкаф IKEA»', now() - interval '14 days'),
    (ivan, -15, 'Отклик на задание «Починить протекающий кран»', now() - interval '1 day'),
    (ivan, -15, 'Отклик на задание «Настроить Wi-Fi роутер»', now() - interval '20 hours'),
    (dmitry, 120, 'Пополнение баланса', now() - interval '10 days'),
    (dmitry, -15, 'Отклик на задание «Заменить розетки в комнате»', now() - interval '8 days'),
    (dmitry, -15, 'Отклик на задание «Починить протекающий кран»', now() - interval '20 hours'),
    (dmitry, -50, 'Отклик на задание «Помочь с переездом»', now() - interval '1 hour');

  -- the customers' choices, in the order the app makes them; the triggers settle the bids
  update public.jobs set status = 'has_responses' where id in (tap, moving);
  update public.jobs set status = 'contractor_selected', selected_contractor_id = maria where id = cleaning;
  update public.jobs set status = 'contractor_selected', selected_contractor_id = dmitry where id = sockets;
  update public.jobs set status = 'completed' where id = sockets;
  update public.jobs set status = 'contractor_selected', selected_contractor_id = ivan where id = wardrobe;
  update public.jobs set status = 'completed' where id = wardrobe;
  update public.jobs set status = 'contractor_selected', selected_contractor_id = ivan where id = router;
  update public.jobs set status = 'in_progress' where id = router;
  update public.jobs set status = 'cancelled' where id = tutor;

  insert into public.messages (job_id, sender_id, receiver_id, text, is_read, created_at)
  values
    (cleaning, anna, maria, 'Здравствуйте! Удобно в субботу к девяти?', true, now() - interval '4 days 3 hours'),
    (cleaning, maria, anna, 'Добрый день! Да, буду в 9:00.', true, now() - interval '4 days 2 hours'),
    (cleaning, anna, maria, 'Отлично, код домофона 45.', true, now() - interval '4 days 1 hour'),
    (cleaning, maria, anna, 'Принято, до встречи!', false, now() - interval '3 hours'),
    (tap, ivan, anna, 'Анна, добрый вечер. Какой у вас смеситель?', false, now() - interval '2 hours'),
    (sockets, olga, dmitry, 'Спасибо, всё работает!', true, now() - interval '7 days');

  insert into public.reviews (job_id, reviewer_id, target_id, rating, comment, created_at)
  values
    (sockets, olga, dmitry, 5, 'Быстро и аккуратно, рекомендую.', now() - interval '7 days'),
    (sockets, dmitry, olga, 5, '', now() - interval '7 days'),
    (wardrobe, anna, ivan, 4, 'Собрал хорошо, немного опоздал.', now() - interval '13 days');

  -- the jobs above are history, not news: nobody is alerted to them at load time
  delete from private.job_alert_queue where job_id in (tap, cleaning, sockets, moving, wardrobe, router, tutor);
end
$demo$;
