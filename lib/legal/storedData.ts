// What the backend really stores about a user, table by table and column by column, for the
// privacy policy: what each field is, who sees it, and what an account's deletion does with it.
// A test holds it to the database schema, so a new column shows up here before it ships.

/** Who may read a field. */
export const SEEN_BY = {
  everyone: 'все, кто вошёл в приложение',
  public: 'любой, у кого есть ссылка на файл, даже без входа',
  you: 'только вы',
  parties: 'вы и другой участник',
  moderators: 'модераторы',
  operator: 'только оператор сервиса (для платежей и проверок)',
  nobody: 'никто из пользователей: служебная запись',
} as const;

/**
 * One group of columns that share a description and the same readers. A column whose readers
 * differ from its neighbours' needs a group of its own: in private.profiles, is_verified sits with
 * the fields everyone sees, while is_banned stands apart with ban_reason. Within a table a column
 * belongs to one group only, because the schema test flattens the groups and compares the size of
 * their set with their length. The names in TECHNICAL_COLUMNS stay out of the groups of public and
 * private tables: the test drops them from the schema's side, so an id listed here would have no
 * counterpart and fail the comparison.
 */
export interface StoredField {
  /** The columns, as the database names them. */
  columns: string[];
  /** What they hold, in words. */
  what: string;
  /**
   * Free text built from SEEN_BY, not one of its keys, because some fields have two kinds of
   * readers or need a remark. For ban_reason the template joins SEEN_BY.you and SEEN_BY.moderators
   * into "только вы и модераторы"; for photos it adds that the files open to whoever has the link,
   * even where the row needs a login. Rewording a SEEN_BY value therefore changes these joined
   * sentences too, and it must still read well inside them. The schema test compares table and
   * column names only, so when the backend's read rules change, this text has to be changed by
   * hand.
   */
  seenBy: string;
}

/**
 * One table of the database as the policy describes it. The name carries its schema, since the
 * test builds the same "schema.table" form from information_schema and compares the sorted lists
 * exactly. A table stands once, either in STORED_DATA or in NOT_PERSONAL_TABLES:
 * private.job_alerts is here because its rows name a user, private.job_alert_queue is there. A
 * table in both lists, in neither, or dropped from the database makes the lists differ. The prefix
 * matters too: a name starting with "auth." is checked loosely, its listed columns need only
 * exist, while other tables must list every column that isn't technical.
 */
export interface StoredTable {
  /** "schema.table" */
  table: string;
  /** What a row is. */
  title: string;
  /**
   * Taken together, the groups must cover the table. For public.jobs they hold 6, 5 and 3 columns,
   * 14 in all, and the schema must have exactly these 14 besides the technical ones; a migration
   * that adds a fifteenth fails the test until some group names it, and a renamed column fails
   * from both sides. The order of groups and of columns within them is free for the test, which
   * sorts both sides. For auth.users the 6 columns named are a selection, so a new column there
   * passes unnoticed and has to be added by hand if the policy should mention it.
   */
  fields: StoredField[];
  /** What happens to the rows when the account is deleted. */
  onDeletion: string;
}

/** Columns that hold no information about anyone: keys, order and time stamps of the record. */
export const TECHNICAL_COLUMNS = ['id', 'created_at', 'updated_at'];

/**
 * The deletion texts depend on one another. The row in private.profiles outlives the account as
 * "Удалённый пользователь", which is what lets messages, reviews and wallet history stay with an
 * author to show; if that row were removed instead, those entries would need new wording too.
 * Limits quoted in the texts, such as 20 alerts a day or one day for delivery records, are plain
 * words repeated from the backend, not values read from it, so a changed limit must be copied
 * here. Table names are typed as ordinary strings, so a misspelt one compiles and shows up only
 * when the schema test runs.
 */
export const STORED_DATA: StoredTable[] = [
  {
    table: 'auth.users',
    title: 'Учётная запись',
    fields: [
      {
        columns: ['email'],
        what: 'адрес электронной почты, по которому вы входите',
        seenBy: SEEN_BY.you,
      },
      {
        columns: ['encrypted_password'],
        what: 'пароль — только в виде необратимого хеша, сам пароль не хранится',
        seenBy: SEEN_BY.nobody,
      },
      {
        columns: ['email_confirmed_at', 'last_sign_in_at', 'recovery_sent_at'],
        what: 'когда адрес подтверждён, когда вы последний раз входили, когда просили сбросить пароль',
        seenBy: SEEN_BY.you,
      },
      {
        columns: ['raw_user_meta_data'],
        what: 'имя и согласие, переданные при регистрации',
        seenBy: SEEN_BY.you,
      },
    ],
    onDeletion: 'удаляется целиком, вместе со всеми сеансами входа',
  },
  {
    table: 'private.profiles',
    title: 'Профиль',
    fields: [
      {
        columns: ['name', 'bio', 'city', 'avatar_url'],
        what: 'имя, «о себе», город и фото профиля',
        seenBy: SEEN_BY.everyone,
      },
      {
        columns: ['role', 'specializations', 'is_verified'],
        what: 'роль (заказчик или исполнитель), специализации, отметка о проверке',
        seenBy: SEEN_BY.everyone,
      },
      {
        columns: ['rating', 'reviews_count', 'completed_jobs'],
        what: 'рейтинг, число отзывов и выполненных заданий',
        seenBy: SEEN_BY.everyone,
      },
      {
        columns: ['expo_push_token'],
        what: 'адрес телефона для push-уведомлений; служит только их доставке',
        seenBy: SEEN_BY.you,
      },
      {
        columns: ['new_job_alerts', 'city_words'],
        what: 'присылать ли уведомления о новых заданиях по вашим специализациям и городу (город хранится и в виде слов для поиска)',
        seenBy: SEEN_BY.you,
      },
      {
        columns: ['phone', 'date_of_birth', 'experience_years', 'portfolio_urls', 'is_busy'],
        what: 'телефон, дата рождения, опыт в годах, адреса работ портфолио, отметка «Занят»',
        seenBy: SEEN_BY.you,
      },
      {
        columns: ['balance', 'is_pro', 'pro_until'],
        what: 'баланс K-Coins, статус PRO и срок его действия',
        seenBy: SEEN_BY.you,
      },
      {
        columns: ['consented_at'],
        what: 'когда вы приняли пользовательское соглашение и дали согласие на обработку данных',
        seenBy: SEEN_BY.you,
      },
      {
        columns: ['is_banned', 'ban_reason'],
        what: 'блокировка за нарушение правил и её причина',
        seenBy: `${SEEN_BY.you} и ${SEEN_BY.moderators}`,
      },
      {
        columns: ['deleted_at'],
        what: 'когда аккаунт удалён',
        seenBy: SEEN_BY.everyone,
      },
    ],
    onDeletion:
      'все сведения стираются; остаётся запись «Удалённый пользователь» с рейтингом и счётчиками, чтобы отзывы и переписка у других не потеряли автора',
  },
  {
    table: 'public.jobs',
    title: 'Задания',
    fields: [
      {
        columns: ['customer_id', 'category_id', 'title', 'description', 'address', 'address_words'],
        what: 'кто разместил, категория, название, описание, адрес (он хранится и в виде слов для подбора заданий по городу)',
        seenBy: SEEN_BY.everyone,
      },
      {
        columns: ['budget_min', 'budget_max', 'desired_date', 'desired_time', 'is_urgent'],
        what: 'бюджет, желаемые дата и время, срочность',
        seenBy: SEEN_BY.everyone,
      },
      {
        columns: ['status', 'selected_contractor_id', 'cancellation_reason'],
        what: 'состояние задания, выбранный исполнитель, причина отмены',
        seenBy: SEEN_BY.everyone,
      },
    ],
    onDeletion:
      'незавершённые задания отменяются; адреса всех ваших заданий стираются, название и описание остаются при отзывах',
  },
  {
    table: 'public.job_photos',
    title: 'Фото заданий',
    fields: [
      {
        columns: ['job_id', 'url', 'path', 'position'],
        what: 'фото к заданию и их порядок',
        seenBy: `${SEEN_BY.everyone}; сами файлы — ${SEEN_BY.public}`,
      },
    ],
    onDeletion: 'удаляются вместе с файлами',
  },
  {
    table: 'public.portfolio_items',
    title: 'Портфолио',
    fields: [
      {
        columns: ['user_id', 'url', 'path', 'caption', 'position'],
        what: 'фото ваших работ, подписи к ним и их порядок',
        seenBy: `${SEEN_BY.everyone}; сами файлы — ${SEEN_BY.public}`,
      },
    ],
    onDeletion: 'удаляется вместе с файлами',
  },
  {
    table: 'public.bids',
    title: 'Отклики',
    fields: [
      {
        columns: [
          'job_id',
          'contractor_id',
          'message',
          'proposed_price',
          'estimated_days',
          'status',
        ],
        what: 'на какое задание, текст предложения, цена, срок, состояние',
        seenBy: SEEN_BY.everyone,
      },
    ],
    onDeletion: 'ожидающие решения отклики удаляются; принятые и отклонённые остаются при заданиях',
  },
  {
    table: 'public.messages',
    title: 'Сообщения в чатах',
    fields: [
      {
        columns: ['job_id', 'sender_id', 'receiver_id', 'text', 'is_read'],
        what: 'переписка по заданию и отметка о прочтении',
        seenBy: SEEN_BY.parties,
      },
    ],
    onDeletion: 'остаются у собеседника, автор показан как «Удалённый пользователь»',
  },
  {
    table: 'public.reviews',
    title: 'Отзывы',
    fields: [
      {
        columns: ['job_id', 'reviewer_id', 'target_id', 'rating', 'comment'],
        what: 'оценка и комментарий после задания',
        seenBy: SEEN_BY.everyone,
      },
    ],
    onDeletion: 'остаются, автор показан как «Удалённый пользователь»',
  },
  {
    table: 'public.notifications',
    title: 'Уведомления',
    fields: [
      {
        columns: ['user_id', 'type', 'title', 'body', 'data', 'is_read'],
        what: 'что произошло (новый отклик, сообщение, отзыв…) и прочитано ли',
        seenBy: SEEN_BY.you,
      },
    ],
    onDeletion: 'ваши удаляются; из уведомлений других о ваших действиях стирается ваше имя',
  },
  {
    table: 'public.job_invites',
    title: 'Приглашения на задания',
    fields: [
      {
        columns: ['job_id', 'customer_id', 'contractor_id'],
        what: 'кто кого пригласил и на какое задание',
        seenBy: SEEN_BY.parties,
      },
    ],
    onDeletion: 'удаляются',
  },
  {
    table: 'public.reports',
    title: 'Жалобы',
    fields: [
      {
        columns: ['reporter_id', 'target_user_id', 'target_job_id', 'reason', 'text', 'status'],
        what: 'на кого или на что жалоба, причина, подробности, состояние',
        seenBy: `${SEEN_BY.you} (автор) и ${SEEN_BY.moderators}`,
      },
    ],
    onDeletion: 'остаются у модераторов',
  },
  {
    table: 'private.report_handling',
    title: 'Рассмотрение жалоб',
    fields: [
      {
        columns: ['report_id', 'taken_by', 'taken_at', 'closed_by', 'closed_at', 'resolution_note'],
        what: 'кто и когда рассматривал жалобу, чем закончилось',
        seenBy: SEEN_BY.moderators,
      },
    ],
    onDeletion: 'остаётся у модераторов',
  },
  {
    table: 'public.staff',
    title: 'Модераторы',
    fields: [
      {
        columns: ['user_id', 'level'],
        what: 'кто модератор или администратор',
        seenBy: `${SEEN_BY.you} (о себе) и оператор`,
      },
    ],
    onDeletion: 'удаляется',
  },
  {
    table: 'private.audit_log',
    title: 'Журнал действий модераторов',
    fields: [
      {
        columns: [
          'actor_id',
          'actor_level',
          'action',
          'report_id',
          'target_user_id',
          'target_job_id',
          'reason',
          'details',
        ],
        what: 'кто из модераторов, что, когда и почему сделал (блокировка, скрытие задания…)',
        seenBy: SEEN_BY.moderators,
      },
    ],
    onDeletion: 'остаётся: журнал не изменяется никем',
  },
  {
    table: 'public.transactions',
    title: 'История кошелька',
    fields: [
      {
        columns: ['user_id', 'amount', 'description', 'bid_id', 'kind'],
        what: 'пополнения и списания K-Coins, плата за отклики и её возвраты',
        seenBy: SEEN_BY.you,
      },
    ],
    onDeletion:
      'остаётся для учёта, при записи «Удалённый пользователь»; остаток K-Coins списывается',
  },
  {
    table: 'private.payments',
    title: 'Платежи',
    fields: [
      {
        columns: [
          'provider_payment_id',
          'user_id',
          'package_id',
          'amount',
          'coins',
          'pro_days',
          'description',
          'status',
          'credited_at',
          'checked_at',
        ],
        what: 'покупки K-Coins и PRO через ЮKassa: сумма, что куплено, состояние; данных карты у нас нет',
        seenBy: SEEN_BY.operator,
      },
    ],
    onDeletion: 'остаются для бухгалтерского учёта',
  },
  {
    table: 'private.payment_attempts',
    title: 'Попытки оплаты',
    fields: [
      {
        columns: ['user_id', 'package_id', 'amount'],
        what: 'попытки начать оплату, для защиты от злоупотреблений',
        seenBy: SEEN_BY.operator,
      },
    ],
    onDeletion: 'остаются для учёта',
  },
  {
    table: 'private.job_alerts',
    title: 'Уведомления о новых заданиях',
    fields: [
      {
        columns: ['job_id', 'user_id'],
        what: 'о каких заданиях вам приходило уведомление (не больше 20 в сутки)',
        seenBy: SEEN_BY.nobody,
      },
    ],
    onDeletion: 'удаляются',
  },
  {
    table: 'private.push_requests',
    title: 'Доставка push-уведомлений',
    fields: [
      {
        columns: [
          'kind',
          'payload',
          'job_id',
          'request_id',
          'attempts',
          'state',
          'next_attempt_at',
          'last_error',
          'queued_at',
          'posted_at',
        ],
        what: 'отправленные push-уведомления (адрес телефона, заголовок и текст) и как прошла доставка',
        seenBy: SEEN_BY.nobody,
      },
    ],
    onDeletion: 'записи о доставке хранятся не больше суток и удаляются сами',
  },
  {
    table: 'private.push_tickets',
    title: 'Ответы службы push-уведомлений',
    fields: [
      {
        columns: ['token', 'checked_at'],
        what: 'адрес телефона, на который ушло уведомление, до проверки доставки',
        seenBy: SEEN_BY.nobody,
      },
    ],
    onDeletion: 'записи с адресом вашего телефона удаляются',
  },
  {
    table: 'private.storage_removals',
    title: 'Очередь удаления файлов',
    fields: [
      {
        columns: ['object_id', 'bucket_id', 'name', 'queued_at', 'requested_at'],
        what: 'файлы, которые хранилище должно удалить',
        seenBy: SEEN_BY.nobody,
      },
    ],
    onDeletion: 'запись исчезает, когда файл удалён',
  },
];

/** Tables that hold nothing about a user: job categories, the project's addresses, work queues. */
export const NOT_PERSONAL_TABLES = [
  'public.categories',
  'private.storage_origins',
  // the jobs whose alerts are still to go out, and the actions whose push was asked for
  'private.job_alert_queue',
  'private.push_sources',
];
