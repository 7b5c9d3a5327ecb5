-- The app's default cover pictures live in the public bucket "covers" (job-1.jpg … job-4.jpg,
-- profile.jpg, public-profile.jpg). Public: the pictures are read by address, without a session.
-- Images only. No policy lets a user write here; the pictures are uploaded with the service key
-- (scripts/upload-covers.mjs).
insert into storage.buckets (id, name, public, allowed_mime_types)
values ('covers', 'covers', true, array['image/*'])
on conflict (id) do update set public = excluded.public, allowed_mime_types = excluded.allowed_mime_types;
