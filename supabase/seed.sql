-- The job categories the app knows (their slugs pick the emoji in the app), in display order.
insert into public.categories (slug, name, sort_order) values
  ('home-repair', 'Ремонт дома', 1),
  ('plumbing', 'Сантехника', 2),
  ('electrical', 'Электрика', 3),
  ('cleaning', 'Уборка', 4),
  ('moving', 'Переезд', 5),
  ('courier', 'Курьер', 6),
  ('handyman', 'Мастер на час', 7),
  ('computer-help', 'Компьютерная помощь', 8),
  ('tutoring', 'Репетиторство', 9),
  ('beauty', 'Красота', 10),
  ('other', 'Другое', 11)
on conflict (slug) do update set name = excluded.name, sort_order = excluded.sort_order;
