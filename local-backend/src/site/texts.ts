/**
 * Holds the texts of the site pages as plain data, once per language. The page handler picks one
 * language's set, then one page text from it, and its renderer turns that into HTML. The types
 * make the compiler demand the same pages and labels in both languages, so adding a page means
 * adding its text twice. Nothing here runs beyond building the constant, and the texts are shared
 * by all requests, so callers must not change them.
 */
export type Lang = 'bs' | 'en';

/**
 * Plain text, not markup: the renderer escapes both fields, so a tag written here would show up on
 * the page as typed.
 */
export interface PageText {
  /**
   * Used twice on a page, in the browser's title and as the heading.
   */
  title: string;
  /**
   * Each entry becomes one paragraph, in this order. `confirm` and `confirmFailed` need at least
   * one, because the fragment script replaces the first paragraph of the one with the first of the
   * other.
   */
  paragraphs: string[];
}

/**
 * The keys `home`, `terms`, `privacy` and `confirm` must keep the same names as the handler's page
 * names, which index this type directly.
 */
export interface SiteTexts {
  /**
   * Label of the link to the other language, written in that other language: the Bosnian set holds
   * "English" and the English set "Bosanski".
   */
  switchTo: string;
  home: PageText;
  terms: PageText;
  privacy: PageText;
  confirm: PageText;
  /**
   * Shown in two ways. With an error in the query the whole text is rendered; with an error in the
   * fragment only the title and the first paragraph are swapped in, so a second paragraph would be
   * missing there.
   */
  confirmFailed: PageText;
  /**
   * Sent with status 404. The language link on that page leads to the home page, since the unknown
   * path is not carried over.
   */
  notFound: PageText;
  /**
   * The footer labels are separate from the page titles, so changing a title leaves its link as it
   * was.
   */
  termsLink: string;
  privacyLink: string;
}

/**
 * The compiler checks that each key is present, not that the two languages say the same. Keep the
 * paragraphs in step by hand: the terms have five in both, the privacy policy four.
 */
export const TEXTS: Record<Lang, SiteTexts> = {
  bs: {
    switchTo: 'English',
    home: {
      title: 'Velmora',
      paragraphs: ['Velmora drži grupu na putovanju na okupu: vodič kreira grupu s kodom od šest znakova, članovi se pridružuju i svi vide grupu uživo na karti.'],
    },
    terms: {
      title: 'Uslovi korištenja',
      paragraphs: [
        'Velmora pomaže grupi na putovanju da ostane zajedno: vodič kreira grupu, članovi joj se pridružuju kodom, a dok je praćenje uključeno svi vide grupu na karti.',
        'Pridruživanjem grupi pristajete da vaša posljednja pozicija, dok je praćenje uključeno, bude vidljiva članovima te grupe. Vodič može pauzirati praćenje i izbrisati grupu.',
        'Aplikaciju koristite samo za grupe čiji članovi znaju da se njihova pozicija dijeli. Ne koristite je za praćenje osoba bez njihovog pristanka.',
        'SOS obavještava vodiča vaše grupe, a ne hitne službe. U opasnosti uvijek pozovite 112.',
        'Pozicije zavise od telefona i mreže i mogu kasniti ili biti netačne. Aplikacija se pruža takva kakva jeste.',
      ],
    },
    privacy: {
      title: 'Politika privatnosti',
      paragraphs: [
        'Čuvamo vaš nalog (email adresu, ime i lozinku, i to samo kao siguran sažetak), grupe kojima pripadate i, dok je praćenje uključeno, vašu posljednju poziciju s vremenom kada je zabilježena. Čuvamo i poruke, pingove i SOS upozorenja unutar grupe.',
        'Pozicija se dijeli samo s članovima vaše grupe. Čuvamo samo posljednju poziciju, ne historiju kretanja.',
        'Ako se prijavite Google nalogom, od Googlea dobijamo vaše ime, email adresu i sliku profila.',
        'Podatke ne prodajemo i ne dajemo trećim stranama. Kada vodič izbriše grupu, brišu se i njeni podaci.',
      ],
    },
    confirm: {
      title: 'Email potvrđen',
      paragraphs: ['Vaša email adresa je potvrđena. Vratite se u aplikaciju Velmora i prijavite se.'],
    },
    confirmFailed: {
      title: 'Link nije važeći',
      paragraphs: ['Link za potvrdu nije važeći ili je istekao. Ako ste email već potvrdili, prijavite se u aplikaciji; inače se ponovo registrujte i dobit ćete novi link.'],
    },
    notFound: { title: 'Stranica nije pronađena', paragraphs: ['Ova stranica ne postoji.'] },
    termsLink: 'Uslovi korištenja',
    privacyLink: 'Politika privatnosti',
  },
  en: {
    switchTo: 'Bosanski',
    home: {
      title: 'Velmora',
      paragraphs: ['Velmora keeps a travelling group together: the leader creates a group with a six-character code, members join, and everybody sees the group live on a map.'],
    },
    terms: {
      title: 'Terms of Service',
      paragraphs: [
        'Velmora helps a travelling group stay together: a leader creates a group, members join it with a code, and while tracking is on everybody sees the group on a map.',
        'By joining a group you agree that your last position, while tracking is on, is visible to the members of that group. The leader can pause tracking and delete the group.',
        'Use the app only for groups whose members know their position is shared. Do not use it to track people without their consent.',
        'SOS alerts the leader of your group, not the emergency services. In danger, always call 112.',
        'Positions depend on the phone and the network and may be late or wrong. The app is provided as is.',
      ],
    },
    privacy: {
      title: 'Privacy Policy',
      paragraphs: [
        'We store your account (email address, name, and your password only as a secure hash), the groups you belong to and, while tracking is on, your last position with the time it was recorded. We also store messages, pings and SOS alerts within a group.',
        'Your position is shared only with the members of your group. We keep only your last position, not a history of your movements.',
        'If you sign in with a Google account, we receive your name, email address and profile picture from Google.',
        'We do not sell your data or give it to third parties. When a leader deletes a group, its data is deleted too.',
      ],
    },
    confirm: {
      title: 'Email confirmed',
      paragraphs: ['Your email address is confirmed. Return to the Velmora app and sign in.'],
    },
    confirmFailed: {
      title: 'Link not valid',
      paragraphs: ['This confirmation link is not valid or has expired. If you have already confirmed your email, sign in to the app; otherwise register again to get a new link.'],
    },
    notFound: { title: 'Page not found', paragraphs: ['This page does not exist.'] },
    termsLink: 'Terms of Service',
    privacyLink: 'Privacy Policy',
  },
};
