/** The document pages: fixed Russian texts; the app shows what lies inside <body>. */

interface Doc {
  title: string;
  sections: [heading: string, paragraphs: string[]][];
}

const PROGRAMME = '«Корвена.Бонусы»';

const docs: Record<string, Doc> = {
  '/politika-konfidentsialnosti': {
    title: 'Политика конфиденциальности',
    sections: [
      [
        'Какие данные мы обрабатываем',
        [
          `Участвуя в программе ${PROGRAMME}, вы передаёте нам номер телефона, имя, дату рождения, город, адрес электронной почты и сведения о покупках по карте.`,
          'Мы не получаем данных ваших банковских карт: оплата проходит на кассе магазина.',
        ],
      ],
      [
        'Зачем мы их обрабатываем',
        [
          'Чтобы вести ваш бонусный счёт, начислять и списывать бонусы, показывать историю покупок и персональные предложения.',
          'Чтобы отвечать на ваши обращения и сообщать об акциях — только по тем каналам, которые вы включили в настройках уведомлений.',
        ],
      ],
      [
        'Хранение и защита',
        [
          'Данные хранятся на серверах в России. Пароль хранится только в виде стойкой свёртки, сеансы входа — в виде свёрток ключей.',
          'Вы можете изменить свои данные в профиле или удалить аккаунт; тогда мы удалим ваши персональные данные, кроме тех, что закон обязывает хранить.',
        ],
      ],
      [
        'Контакты',
        ['Вопросы о персональных данных присылайте через раздел «Задать вопрос» в приложении.'],
      ],
    ],
  },
  '/pravila': {
    title: `Правила программы ${PROGRAMME}`,
    sections: [
      [
        'Участие',
        [
          'Участником может стать любой покупатель старше 18 лет, зарегистрировавшийся в приложении или получивший пластиковую карту в магазине.',
          'Одному номеру телефона соответствует один бонусный счёт.',
        ],
      ],
      [
        'Начисление бонусов',
        [
          'За покупки по карте начисляется от 3 до 7 % суммы чека бонусами. Бонусы становятся доступны в течение суток.',
          'Бонусы не начисляются на табачную продукцию, алкоголь и подарочные карты.',
        ],
      ],
      [
        'Списание бонусов',
        [
          'Один бонус равен одному рублю. Бонусами можно оплатить до 50 % стоимости покупки.',
          'Бонусы действуют 12 месяцев с даты начисления; дата ближайшего сгорания показана на главном экране.',
        ],
      ],
      [
        'Изменение правил',
        ['Организатор вправе изменить правила, сообщив об этом в приложении за 14 дней.'],
      ],
    ],
  },
  '/pravila-akcii': {
    title: 'Правила акции «Приведи друга»',
    sections: [
      [
        'Условия',
        [
          'Отправьте другу свою ссылку на регистрацию. Когда друг зарегистрируется по ней и совершит первую покупку по карте, вы получите 1000 бонусов.',
          'Количество приглашений не ограничено. Бонусы за друга начисляются один раз.',
        ],
      ],
      [
        'Ограничения',
        [
          'Друг должен быть новым участником программы. Регистрации на свой же номер не засчитываются.',
          'Приветственные бонусы действуют 90 дней.',
        ],
      ],
    ],
  },
};

export const documentPaths = Object.keys(docs);

/** The whole page of a path, or undefined for a path that has none. */
export function documentPage(path: string): string | undefined {
  const doc = docs[path];
  if (!doc) return undefined;
  const body = doc.sections
    .map(
      ([heading, paragraphs]) =>
        `<h2>${heading}</h2>\n${paragraphs.map((p) => `<p>${p}</p>`).join('\n')}`,
    )
    .join('\n');
  return page(doc.title, `<h1>${doc.title}</h1>\n${body}`);
}

/** Who shared an invitation link: the name they go by, and their code the link carries. */
export interface Inviter {
  name: string;
  code: string;
}

/** Where the phone apps are installed from. */
export interface AppStores {
  android: string;
  ios: string;
}

const BADGE =
  'display:inline-block;margin:0 .5rem .5rem 0;padding:.6rem 1rem;border-radius:.6rem;background:#111;color:#fff;text-decoration:none;font-weight:600';
const REGISTER =
  'display:block;margin:1.5rem 0;padding:.9rem 1rem;border-radius:.6rem;background:#1d7a4f;color:#fff;text-align:center;text-decoration:none;font-weight:700';

/**
 * The page of the download banner and of the links customers share ("/application?ref=…"):
 * who invited the friend, the programme in one line, the phone apps' stores, and the way into
 * the web app's registration with the invitation carried in its address. The inviter's name is
 * the customer's own text: it goes in escaped, never as markup.
 */
export function applicationPage(inviter: Inviter | undefined, stores: AppStores): string {
  const heading = inviter
    ? `${escapeHtml(inviter.name)} приглашает вас в ${PROGRAMME}`
    : `Приложение ${PROGRAMME}`;
  const register = inviter ? `/?ref=${encodeURIComponent(inviter.code)}` : '/';
  const body = [
    `<h1>${heading}</h1>`,
    '<p>Бонусы за каждую покупку в магазинах «Корвена»: один бонус — один рубль, персональные цены и акции в телефоне.</p>',
    inviter
      ? '<p>Зарегистрируйтесь по приглашению — и после вашей первой покупки друг получит бонусы.</p>'
      : '',
    `<p><a style="${REGISTER}" href="${escapeHtml(register)}">Зарегистрироваться</a></p>`,
    '<h2>Приложение для телефона</h2>',
    '<p>',
    `<a style="${BADGE}" href="${escapeHtml(stores.android)}" rel="noopener">Загрузите в Google Play</a>`,
    `<a style="${BADGE}" href="${escapeHtml(stores.ios)}" rel="noopener">Загрузите в App Store</a>`,
    '</p>',
    '<p>Уже установлено? Обновите приложение до последней версии, чтобы пользоваться всеми возможностями.</p>',
  ];
  return page(
    inviter ? 'Приглашение в «Корвена.Бонусы»' : `Приложение ${PROGRAMME}`,
    body.join('\n'),
  );
}

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>body{font-family:system-ui,sans-serif;max-width:40rem;margin:0 auto;padding:1rem;line-height:1.5;color:#222}h1{font-size:1.4rem}h2{font-size:1.1rem;margin-top:1.5rem}</style>
</head>
<body>
${body}
</body>
</html>
`;
}

/** A text as it reads in HTML: none of its characters can open a tag or leave an attribute. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}
