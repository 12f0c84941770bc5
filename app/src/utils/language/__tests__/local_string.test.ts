/*
 * Checks the three-language text table and the translate lookup that reads it. A hand-written list
 * of English texts is the yardstick: each locale must hold those texts in the same order, less one
 * absent key, followed by the two presence labels. Both views of the table are used, the ordered
 * entries for order and repeats and the folded keys for the final values. Later groups check what
 * reaches the screen, including unknown texts and locales, and then the quality of the Arabic and
 * Spanish values. Adding or removing a table row means updating the list and the fixed counts
 * together.
 */
import { LocalString, localeKeys, offlineLabelKey, onlineLabelKey } from '../local_string';
import { translate } from '../translate';
import type { LocaleKey } from '../translate';

// The English key texts in table order; "English" is missing from ar_AR and
// "Arabic" from en_US and sp_SP.
const englishKeys: readonly string[] = [
  'Me',
  'Opposite',
  'Message',
  'Ozlet',
  '1.0',
  '•',
  'Welcome to Ozlet',
  'AGREE AND CONTINUE',
  'Read our ',
  'Privacy Policy',
  '.Tap "Agree and continue" to accept the ',
  'Terms of Service.',
  'Enter your phone number',
  'Ozlet will need to verify your phone number. ',
  "What's my number?",
  'Carrier charge may apply',
  'Chats',
  'Status',
  'Calls',
  'Advertise on Facebook',
  'Business Tools',
  'New Group',
  'New Broadcast',
  'Linked Devices',
  'Starred Messages',
  'Tap ',
  'Settings',
  'Delete all',
  'Profile',
  'Profile info ',
  'View Contact',
  'Media, links, and docs',
  'Tessly Web',
  'Search',
  'Mute Notification',
  'Disappearing Messages',
  'Wallpaper',
  'Status Privacy',
  'Clear call log',
  'Document',
  'Camera',
  'Gallery',
  'Audio',
  'Location',
  'Poll',
  'Contact',
  'minutes ago',
  'Muted updates',
  'phone number',
  'NEXT',
  'Verifying your number',
  'We have sent an SMS with a code.',
  "Didn't receive code?",
  'Enter 6-digit code',
  'Select contact',
  'Invite a frind',
  'Contacts',
  'Refresh',
  'Help',
  'Create Group',
  'Groups',
  'Enter Group Name',
  'from',
  'Account',
  'Delete Account, Change language',
  'Avatar',
  'Create, edit, profile photo',
  'Privacy',
  'Block contacts, disappearing message',
  'Theme',
  'Notification',
  'Message, group & call tones',
  'Storage and data',
  'Network usage, auto-download',
  'App Language',
  "English (phone's language)",
  'Help center, contact us, privacy policy',
  'Cancel',
  'Save',
  'Name',
  'This is not your username or pin. This name will be visible to your Tessly contacts',
  'About',
  'Phone',
  'Profile Photo',
  'Enter your name here',
  'Enter your email',
  'Enter your name',
  'Please provide your name and an optional profile photo',
  'Security notification',
  'two-step verification',
  'Change number',
  'Request account info',
  'Delete my account',
  'My Status',
  'Tap to add status update',
  'Start your community',
  'Introducing communities',
  'Easily organize your releted groups and send announcements.Now, your communities, like neighborhood or schools,can have their own space.',
  'Create call link',
  'Recent',
  'share a link for your Tessly call',
  'Enter is send',
  'Chats settings',
  'Media visiblity',
  'Font size',
  'Medium',
  'Archived chats',
  'Keep chats archived',
  'Archived chats will remain Archived when you receive a new message',
  'Chat backup',
  'Chats history',
  'Dark',
  'Light',
  'System Default',
  'OK',
  'More',
  'Choose theme',
  'Display',
  'Enter key will send you message',
  "Show newly downloaded media in your's gallery",
  'Currently set to',
  'Select About',
  'Hide Chat',
  'Unhide Chat',
  'Add participants',
  'Already add to the group',
  'Tap hare for group info',
  'No group are available',
  'No status are available',
  'No contacts available',
  'of your contacts are on Ozlet',
  'To start calling who have\n Ozlet, tap at the bottom of your screen',
  'English',
  'Spanish',
  'Change Language',
  'Create an account',
  'Demo User',
  'Contacts on',
  'Invite to',
  'Chat With Ozlet',
  'Search Something',
  'Image Generate',
  'Image generation in AI refers to the process of creating new images using artificial intelligence algorithms.',
  'Type your message...',
  'Write Something',
  'Regenerate Response',
  'Regenerating Response..',
  'Clear Conversation',
  'Hello',
  'Hello Guest',
  'Download',
  'Share',
  'Continue as Ozlet',
  'Signin',
  'Guest',
  'Do you want to delete account?',
  'Yes',
  'No',
  'Delete',
  'Delete 1 status update?',
  'Arabic',
];

/**
 * Kept apart from englishKeys because the presence labels close the table; this order, online then
 * offline, must match the last two rows.
 */
const labelKeys = [onlineLabelKey, offlineLabelKey];
/**
 * Ordered by first appearance in the table. The second "Theme" row comes before the second "Enter
 * Group Name" row, but that does not affect this order.
 */
const repeatedKeys = ['Chats', 'Enter Group Name', 'Theme'];
/**
 * The one text each locale has no entry for. The Record type makes a newly added locale fail to
 * compile until it is given a value here.
 */
const absentKeys: Record<LocaleKey, string> = {
  en_US: 'Arabic',
  ar_AR: 'English',
  sp_SP: 'Arabic',
};

const ownKeys = (locale: LocaleKey): string[] => Object.keys(LocalString.keys[locale]);
/**
 * A Set keeps the position of the first insertion, so a repeated key such as "Chats" stays at its
 * early place and its second row drops out.
 */
const firstOccurrences = (locale: LocaleKey): string[] => [
  ...new Set(LocalString.entries[locale].map(([key]) => key)),
];

describe('LocalString key set', () => {
  it.each(localeKeys)(
    '%s holds 162 distinct keys: all but one English text, plus the labels',
    (locale) => {
      // 161 English texts, less the absent one, plus two labels: 161 - 1 + 2 = 162.
      expect(ownKeys(locale)).toHaveLength(162);
      // toEqual on arrays compares order as well, so moving a row in the table fails here even
      // when no text changes.
      expect(firstOccurrences(locale)).toEqual([
        ...englishKeys.filter((key) => key !== absentKeys[locale]),
        ...labelKeys,
      ]);
    },
  );

  it('uses 161 distinct English texts plus two label keys over the three locales', () => {
    expect(new Set(englishKeys).size).toBe(161);
    // The union has one key more than a single locale, 161 + 2 = 163, because "English" and
    // "Arabic" are each present in at least one locale.
    const all = new Set(localeKeys.flatMap(ownKeys));
    expect(all.size).toBe(163);
    expect(new Set(labelKeys).size).toBe(2);
    // An overlap would make a label and an interface text share one entry, and the sums of 162 and
    // 163 would no longer hold.
    for (const label of labelKeys) expect(englishKeys).not.toContain(label);
  });

  it.each(localeKeys)(
    '%s lists exactly "Chats", "Enter Group Name" and "Theme" twice',
    (locale) => {
      // Counts rows in the ordered entries, since the folded map has already merged the repeats.
      // The Map iterates in first-seen order, which lets the result be compared with repeatedKeys
      // directly.
      const seen = new Map<string, number>();
      for (const [key] of LocalString.entries[locale]) seen.set(key, (seen.get(key) ?? 0) + 1);
      const repeated = [...seen].filter(([, count]) => count > 1);
      expect(repeated).toEqual(repeatedKeys.map((key) => [key, 2]));
      // 162 distinct keys plus one extra row for each of the three repeated keys gives 165.
      expect(LocalString.entries[locale]).toHaveLength(165);
    },
  );

  it.each(localeKeys)('%s has a non-empty value for every key', (locale) => {
    for (const [key, value] of Object.entries(LocalString.keys[locale])) {
      // Comparing the pair instead of the value alone puts the key in the failure message.
      // Trimming makes a value of nothing but spaces count as empty.
      expect([key, value.trim()]).not.toEqual([key, '']);
    }
  });

  it('maps every en_US key to itself, the label keys included', () => {
    for (const [key, value] of Object.entries(LocalString.keys.en_US)) expect(value).toBe(key);
  });
});

describe('translate', () => {
  // [key, en_US, ar_AR, sp_SP] as shown on screen.
  it.each([
    [onlineLabelKey, onlineLabelKey, 'متصل', 'online'],
    [offlineLabelKey, offlineLabelKey, 'غير متصل على الانترنت', 'desconectada'],
    ['Me', 'Me', 'أنا', 'A mí'],
    ['Opposite', 'Opposite', 'عكس', 'Opuesta'],
    ['Ozlet', 'Ozlet', 'Ozlet', 'Ozlet'],
    ['1.0', '1.0', '1.0.0', '1.0.0'],
    ['Theme', 'Theme', 'سمة', 'Tema'],
    ['Chats', 'Chats', 'الدردشات', 'Chatas'],
    ['English', 'English', 'English', 'Inglesa'],
    ['Spanish', 'Spanish', 'الأسبانية', 'Española'],
    ['Arabic', 'Arabic', 'عربي', 'Arabic'],
    ['Hello', 'Hello', 'مرحبًا', 'Hola'],
    ['Continue as Ozlet', 'Continue as Ozlet', 'تواصل كما Ozlet', 'Continuar Ozlet'],
  ])('shows %j as %j / %j / %j', (key, en, ar, sp) => {
    // The three results are compared as one array, so a failure shows all languages of the row
    // side by side.
    expect([translate(key, 'en_US'), translate(key, 'ar_AR'), translate(key, 'sp_SP')]).toEqual([
      en,
      ar,
      sp,
    ]);
  });

  it('shows "English" in Arabic and "Arabic" in English and Spanish because those keys are absent', () => {
    for (const locale of localeKeys) {
      // Asks for an own property, so the absence is proved in the table itself and not only
      // inferred from the text that translate returns.
      expect(
        Object.prototype.hasOwnProperty.call(LocalString.keys[locale], absentKeys[locale]),
      ).toBe(false);
      expect(translate(absentKeys[locale], locale)).toBe(absentKeys[locale]);
    }
  });

  it('lets the later "Theme" entry override the longer first one', () => {
    const themeEntries = (locale: LocaleKey) =>
      LocalString.entries[locale].filter(([key]) => key === 'Theme').map(([, value]) => value);
    // The filter keeps table order, so the long text comes first and the short one second; the
    // lookups below must give the second.
    expect(themeEntries('ar_AR')).toEqual(['موضوع ، خلفيات ، تاريخ الدردشة', 'سمة']);
    expect(themeEntries('sp_SP')).toEqual(['Tema, fondos de pantalla, historia de chat', 'Tema']);
    expect(translate('Theme', 'ar_AR')).toBe('سمة');
    expect(translate('Theme', 'sp_SP')).toBe('Tema');
  });

  it.each([
    ['a user name', 'Layla Haddad'],
    ['an empty text', ''],
    ['a key with different case', 'theme'],
    ['a key without its trailing space', 'Tap'],
    ['a key with an extra trailing space', 'Chats '],
    ['an Object.prototype member name', 'constructor'],
    ['an Object.prototype member name', 'toString'],
    ['the prototype accessor name', '__proto__'],
  ])('shows %s unchanged in every locale (%j)', (_what, text) => {
    // The prototype names matter because a plain index into an ordinary object finds inherited
    // members: "toString" would yield a function instead of the text. "Tap" and "Chats " differ
    // from real keys by a single space and must not match them.
    for (const locale of localeKeys) expect(translate(text, locale)).toBe(text);
  });

  it.each(['es_ES', 'sp', 'en', '', 'EN_US', '__proto__', 'toString'])(
    'shows the key unchanged for the unknown locale %j',
    (locale) => {
      // A near miss must not be resolved to a real locale: treating "sp" as sp_SP would give
      // "Hola" here and "Chatas" below.
      expect(translate('Hello', locale)).toBe('Hello');
      expect(translate('Chats', locale)).toBe('Chats');
    },
  );

  it('matches key texts with quotes, line breaks and trailing spaces exactly', () => {
    expect(translate('.Tap "Agree and continue" to accept the ', 'sp_SP')).toBe(
      '. Toca "Aceptar y continuar" para aceptar los ',
    );
    expect(
      translate('To start calling who have\n Ozlet, tap at the bottom of your screen', 'ar_AR'),
    ).toBe('لبدء الاتصال بمن لديهم\n Ozlet، اضغط في أسفل الشاشة');
    expect(translate('Read our ', 'sp_SP')).toBe('Lee nuestra ');
    // Without its trailing space the text is no longer a key, so it comes back in English, unlike
    // the line above.
    expect(translate('Read our', 'sp_SP')).toBe('Read our');
  });
});

describe('Arabic and Spanish values', () => {
  // Values that may equal the English key: names, numbers, symbols and words
  // spelled the same in Spanish.
  const sameAsEnglish: Record<'ar_AR' | 'sp_SP', readonly string[]> = {
    ar_AR: ['Ozlet', '•'],
    sp_SP: ['Ozlet', '•', 'Tessly Web', 'Audio', 'Avatar', 'No'],
  };

  it.each(['ar_AR', 'sp_SP'] as const)(
    '%s translates every key but the listed exceptions',
    (locale) => {
      // Reads the folded map, so the overridden first "Theme" text plays no part.
      const untranslated = Object.entries(LocalString.keys[locale])
        .filter(([key, value]) => key === value)
        .map(([key]) => key);
      // Equality works both ways: a new untranslated value fails, and so does a listed exception
      // that has since been translated. The list is copied before sorting because sort works in
      // place.
      expect(untranslated.sort()).toEqual([...sameAsEnglish[locale]].sort());
    },
  );

  it('writes every Arabic value in Arabic script except names, numbers and symbols', () => {
    // One letter from the Arabic block is enough, so mixed values such as the welcome text with
    // "Ozlet" in it pass. "1.0" is left over because its Arabic value is "1.0.0".
    const noArabicLetters = Object.entries(LocalString.keys.ar_AR)
      .filter(([, value]) => !/[\u0600-\u06FF]/.test(value))
      .map(([key]) => key);
    expect(noArabicLetters.sort()).toEqual(['1.0', 'Ozlet', '•'].sort());
  });

  it.each(['ar_AR', 'sp_SP'] as const)(
    '%s keeps the edge spaces and line breaks that joined fragments rely on',
    (locale) => {
      // Reduces a text to its edges and line count. "Tap " and "Toca " both give no leading space,
      // a trailing space and 0 breaks; a text with one "\n" splits into two parts and gives 1.
      const shape = (text: string) => ({
        leadingSpace: /^\s/.test(text),
        trailingSpace: /\s$/.test(text),
        lineBreaks: text.split('\n').length - 1,
      });
      for (const [key, value] of Object.entries(LocalString.keys[locale])) {
        // The key is put into both objects only so that a failure names it.
        expect({ key, ...shape(value) }).toEqual({ key, ...shape(key) });
      }
    },
  );
});
