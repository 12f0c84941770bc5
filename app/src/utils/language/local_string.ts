// Interface texts in English, Arabic and Spanish. Screens write their texts in
// English; the English text is the key into each locale's map.

export type LocaleKey = 'en_US' | 'ar_AR' | 'sp_SP';

/**
 * The order matches the value columns of the table, but lookups go through the column map and do
 * not depend on it. The compiler does not check that this list is complete: a locale added to
 * LocaleKey must be added here by hand, while column, entries and LocalString.keys refuse to
 * compile without it.
 */
export const localeKeys: readonly LocaleKey[] = ['en_US', 'ar_AR', 'sp_SP'];

/** Label keys for a user's presence state. */
export const onlineLabelKey = 'Online';
/**
 * Both the table row and its users should refer to the constant, not to a typed-out text. In
 * English the key is also the shown text, because row copies it into the en_US column, so changing
 * the string here changes what English users see.
 */
export const offlineLabelKey = 'Offline';

/**
 * A key with a text that is present. The value is never null, since entriesOf drops the gaps of a
 * Row before it builds these pairs, and the pair form is what Object.fromEntries takes.
 */
export type Entry = readonly [key: string, value: string];

// One row per table entry: the key and its value in en_US, ar_AR and sp_SP.
// `null` means the locale has no entry for the key. A key listed twice keeps
// its later entry.
type Row = readonly [key: string, en: string | null, ar: string | null, sp: string | null];

/**
 * Builds a row whose English text is the key itself: row('Me', 'أنا', 'A mí') becomes ['Me', 'Me',
 * 'أنا', 'A mí']. It takes no null, so a key that some locale lacks has to be written as a plain
 * four-part tuple, as "English" and "Arabic" are. Arabic comes before Spanish, and since both are
 * strings the compiler will not notice a swap.
 */
const row = (key: string, ar: string, sp: string): Row => [key, key, ar, sp];

/**
 * Keys are matched as exact text, so case, punctuation, line breaks and edge spaces all count, and
 * a key may only change together with the screens that use it. A translation keeps the edge spaces
 * and line breaks of its key, because fragments such as "Read our " are joined with the text that
 * follows. Order matters for repeated keys: "Chats" and "Enter Group Name" repeat the same texts,
 * so either row would do, but swapping the two "Theme" rows would bring back the long text. The
 * 166 rows hold 163 distinct keys.
 */
const rows: readonly Row[] = [
  row('Me', 'أنا', 'A mí'),
  row('Opposite', 'عكس', 'Opuesta'),
  row('Message', 'رسالة', 'Mensaje'),
  row('Ozlet', 'Ozlet', 'Ozlet'),
  row('1.0', '1.0.0', '1.0.0'),
  row('•', '•', '•'),
  row('Welcome to Ozlet', 'مرحبًا بك في Ozlet', 'Bienvenido a Ozlet'),
  row('AGREE AND CONTINUE', 'موافقة ومتابعة', 'ACEPTAR Y CONTINUAR'),
  row('Read our ', 'اقرأ ', 'Lee nuestra '),
  row('Privacy Policy', 'سياسة الخصوصية', 'Política de privacidad'),
  row(
    '.Tap "Agree and continue" to accept the ',
    '. اضغط على "موافقة ومتابعة" لقبول ',
    '. Toca "Aceptar y continuar" para aceptar los ',
  ),
  row('Terms of Service.', 'شروط الخدمة.', 'Términos del servicio.'),
  row('Enter your phone number', 'أدخل رقم هاتفك', 'Ingresa tu número de teléfono'),
  row(
    'Ozlet will need to verify your phone number. ',
    'سيحتاج Ozlet إلى التحقق من رقم هاتفك. ',
    'Ozlet necesitará verificar tu número de teléfono. ',
  ),
  row("What's my number?", 'ما هو رقمي؟', '¿Cuál es mi número?'),
  row(
    'Carrier charge may apply',
    'قد تُطبَّق رسوم شركة الاتصالات',
    'Es posible que tu operador aplique cargos',
  ),
  row('Chats', 'الدردشات', 'Chatas'),
  row('Status', 'الحالة', 'Estado'),
  row('Calls', 'المكالمات', 'Llamadas'),
  row('Advertise on Facebook', 'أعلن على فيسبوك', 'Anunciarse en Facebook'),
  row('Business Tools', 'أدوات الأعمال', 'Herramientas para empresas'),
  row('New Group', 'مجموعة جديدة', 'Nuevo grupo'),
  row('New Broadcast', 'بث جديد', 'Nueva difusión'),
  row('Linked Devices', 'الأجهزة المرتبطة', 'Dispositivos vinculados'),
  row('Starred Messages', 'الرسائل المميزة بنجمة', 'Mensajes destacados'),
  row('Tap ', 'اضغط ', 'Toca '),
  row('Settings', 'الإعدادات', 'Configuración'),
  row('Delete all', 'حذف الكل', 'Eliminar todo'),
  row('Profile', 'الملف الشخصي', 'Perfil'),
  row('Profile info ', 'معلومات الملف الشخصي ', 'Información del perfil '),
  row('View Contact', 'عرض جهة الاتصال', 'Ver contacto'),
  row('Media, links, and docs', 'الوسائط والروابط والمستندات', 'Multimedia, enlaces y documentos'),
  row('Tessly Web', 'Tessly ويب', 'Tessly Web'),
  row('Search', 'بحث', 'Buscar'),
  row('Mute Notification', 'كتم الإشعارات', 'Silenciar notificaciones'),
  row('Disappearing Messages', 'الرسائل المؤقتة', 'Mensajes temporales'),
  row('Wallpaper', 'الخلفية', 'Fondo de pantalla'),
  row('Status Privacy', 'خصوصية الحالة', 'Privacidad del estado'),
  row('Clear call log', 'مسح سجل المكالمات', 'Borrar registro de llamadas'),
  row('Document', 'مستند', 'Documento'),
  row('Camera', 'الكاميرا', 'Cámara'),
  row('Gallery', 'المعرض', 'Galería'),
  row('Audio', 'صوت', 'Audio'),
  row('Location', 'الموقع', 'Ubicación'),
  row('Poll', 'استطلاع', 'Encuesta'),
  row('Contact', 'جهة اتصال', 'Contacto'),
  row('minutes ago', 'دقائق مضت', 'minutos atrás'),
  row('Muted updates', 'التحديثات المكتومة', 'Actualizaciones silenciadas'),
  row('phone number', 'رقم الهاتف', 'número de teléfono'),
  row('NEXT', 'التالي', 'SIGUIENTE'),
  row('Verifying your number', 'جارٍ التحقق من رقمك', 'Verificando tu número'),
  row(
    'We have sent an SMS with a code.',
    'أرسلنا إليك رسالة نصية تحتوي على رمز.',
    'Te enviamos un SMS con un código.',
  ),
  row("Didn't receive code?", 'ألم تستلم الرمز؟', '¿No recibiste el código?'),
  row('Enter 6-digit code', 'أدخل الرمز المكوّن من 6 أرقام', 'Ingresa el código de 6 dígitos'),
  row('Select contact', 'اختر جهة اتصال', 'Seleccionar contacto'),
  row('Invite a frind', 'ادعُ صديقًا', 'Invitar a un amigo'),
  row('Contacts', 'جهات الاتصال', 'Contactos'),
  row('Refresh', 'تحديث', 'Actualizar'),
  row('Help', 'مساعدة', 'Ayuda'),
  row('Create Group', 'إنشاء مجموعة', 'Crear grupo'),
  row('Groups', 'المجموعات', 'Grupos'),
  row('Enter Group Name', 'أدخل اسم المجموعة', 'Ingresa el nombre del grupo'),
  row('from', 'من', 'de'),
  row('Account', 'الحساب', 'Cuenta'),
  row(
    'Delete Account, Change language',
    'حذف الحساب، تغيير اللغة',
    'Eliminar cuenta, cambiar idioma',
  ),
  row('Avatar', 'الصورة الرمزية', 'Avatar'),
  row(
    'Create, edit, profile photo',
    'إنشاء وتعديل صورة الملف الشخصي',
    'Crear, editar, foto de perfil',
  ),
  row('Privacy', 'الخصوصية', 'Privacidad'),
  row(
    'Block contacts, disappearing message',
    'حظر جهات الاتصال، الرسائل المؤقتة',
    'Bloquear contactos, mensajes temporales',
  ),
  // Overridden by the later "Theme" entry.
  row('Theme', 'موضوع ، خلفيات ، تاريخ الدردشة', 'Tema, fondos de pantalla, historia de chat'),
  row('Notification', 'الإشعارات', 'Notificaciones'),
  row(
    'Message, group & call tones',
    'نغمات الرسائل والمجموعات والمكالمات',
    'Tonos de mensajes, grupos y llamadas',
  ),
  row('Storage and data', 'التخزين والبيانات', 'Almacenamiento y datos'),
  row(
    'Network usage, auto-download',
    'استخدام الشبكة، التنزيل التلقائي',
    'Uso de red, descarga automática',
  ),
  row('App Language', 'لغة التطبيق', 'Idioma de la aplicación'),
  row("English (phone's language)", 'الإنجليزية (لغة الهاتف)', 'Inglés (idioma del teléfono)'),
  row(
    'Help center, contact us, privacy policy',
    'مركز المساعدة، اتصل بنا، سياسة الخصوصية',
    'Centro de ayuda, contáctanos, política de privacidad',
  ),
  row('Cancel', 'إلغاء', 'Cancelar'),
  row('Save', 'حفظ', 'Guardar'),
  row('Name', 'الاسم', 'Nombre'),
  row(
    'This is not your username or pin. This name will be visible to your Tessly contacts',
    'هذا ليس اسم المستخدم أو رمز PIN الخاص بك. سيكون هذا الاسم مرئيًا لجهات اتصالك على Tessly',
    'Este no es tu nombre de usuario ni tu PIN. Este nombre será visible para tus contactos de Tessly',
  ),
  row('About', 'نبذة', 'Info.'),
  row('Phone', 'الهاتف', 'Teléfono'),
  row('Profile Photo', 'صورة الملف الشخصي', 'Foto de perfil'),
  row('Enter your name here', 'أدخل اسمك هنا', 'Escribe tu nombre aquí'),
  row('Enter your email', 'أدخل بريدك الإلكتروني', 'Ingresa tu correo electrónico'),
  row('Enter your name', 'أدخل اسمك', 'Ingresa tu nombre'),
  row(
    'Please provide your name and an optional profile photo',
    'يُرجى إدخال اسمك وصورة اختيارية للملف الشخصي',
    'Ingresa tu nombre y, si quieres, una foto de perfil',
  ),
  row('Security notification', 'إشعارات الأمان', 'Notificaciones de seguridad'),
  row('two-step verification', 'التحقق بخطوتين', 'verificación en dos pasos'),
  row('Change number', 'تغيير الرقم', 'Cambiar número'),
  row('Request account info', 'طلب معلومات الحساب', 'Solicitar información de la cuenta'),
  row('Delete my account', 'حذف حسابي', 'Eliminar mi cuenta'),
  row('My Status', 'حالتي', 'Mi estado'),
  row(
    'Tap to add status update',
    'اضغط لإضافة تحديث للحالة',
    'Toca para agregar una actualización de estado',
  ),
  row('Start your community', 'ابدأ مجتمعك', 'Inicia tu comunidad'),
  row('Introducing communities', 'نقدّم لكم المجتمعات', 'Presentamos las comunidades'),
  row(
    'Easily organize your releted groups and send announcements.Now, your communities, like neighborhood or schools,can have their own space.',
    'نظّم مجموعاتك ذات الصلة بسهولة وأرسل الإعلانات. والآن يمكن لمجتمعاتك، مثل الأحياء أو المدارس، أن تحظى بمساحة خاصة بها.',
    'Organiza fácilmente tus grupos relacionados y envía anuncios. Ahora tus comunidades, como vecindarios o escuelas, pueden tener su propio espacio.',
  ),
  row('Create call link', 'إنشاء رابط مكالمة', 'Crear enlace de llamada'),
  row('Recent', 'الأخيرة', 'Recientes'),
  row(
    'share a link for your Tessly call',
    'شارك رابطًا لمكالمتك على Tessly',
    'comparte un enlace para tu llamada de Tessly',
  ),
  row('Enter is send', 'مفتاح الإدخال للإرسال', 'Enviar con Enter'),
  row('Chats settings', 'إعدادات الدردشات', 'Configuración de chats'),
  row('Media visiblity', 'ظهور الوسائط', 'Visibilidad de multimedia'),
  row('Font size', 'حجم الخط', 'Tamaño de fuente'),
  row('Medium', 'متوسط', 'Mediano'),
  row('Archived chats', 'الدردشات المؤرشفة', 'Chats archivados'),
  row('Keep chats archived', 'إبقاء الدردشات مؤرشفة', 'Mantener los chats archivados'),
  row(
    'Archived chats will remain Archived when you receive a new message',
    'ستبقى الدردشات المؤرشفة مؤرشفةً عند استلام رسالة جديدة',
    'Los chats archivados seguirán archivados cuando recibas un mensaje nuevo',
  ),
  row('Chat backup', 'النسخ الاحتياطي للدردشات', 'Copia de seguridad de chats'),
  row('Chats history', 'سجل الدردشات', 'Historial de chats'),
  row('Chats', 'الدردشات', 'Chatas'),
  row('Dark', 'داكن', 'Oscuro'),
  row('Light', 'فاتح', 'Claro'),
  row('System Default', 'الوضع الافتراضي للنظام', 'Predeterminado del sistema'),
  row('Theme', 'سمة', 'Tema'),
  row('OK', 'حسنًا', 'Aceptar'),
  row('More', 'المزيد', 'Más'),
  row('Choose theme', 'اختر السمة', 'Elegir tema'),
  row('Display', 'العرض', 'Pantalla'),
  row(
    'Enter key will send you message',
    'سيؤدي الضغط على مفتاح الإدخال إلى إرسال رسالتك',
    'La tecla Enter enviará tu mensaje',
  ),
  row(
    "Show newly downloaded media in your's gallery",
    'عرض الوسائط التي تم تنزيلها حديثًا في معرض الصور',
    'Mostrar el contenido multimedia descargado recientemente en tu galería',
  ),
  row('Currently set to', 'مضبوط حاليًا على', 'Configurado actualmente en'),
  row('Select About', 'اختر النبذة', 'Seleccionar info.'),
  row('Hide Chat', 'إخفاء الدردشة', 'Ocultar chat'),
  row('Unhide Chat', 'إظهار الدردشة', 'Mostrar chat'),
  row('Add participants', 'إضافة مشاركين', 'Agregar participantes'),
  row('Already add to the group', 'تمت إضافته إلى المجموعة بالفعل', 'Ya está en el grupo'),
  row(
    'Tap hare for group info',
    'اضغط هنا لعرض معلومات المجموعة',
    'Toca aquí para ver la información del grupo',
  ),
  row('Enter Group Name', 'أدخل اسم المجموعة', 'Ingresa el nombre del grupo'),
  row('No group are available', 'لا توجد مجموعات متاحة', 'No hay grupos disponibles'),
  row('No status are available', 'لا توجد حالات متاحة', 'No hay estados disponibles'),
  row('No contacts available', 'لا توجد جهات اتصال متاحة', 'No hay contactos disponibles'),
  row(
    'of your contacts are on Ozlet',
    'من جهات اتصالك يستخدمون Ozlet',
    'de tus contactos están en Ozlet',
  ),
  row(
    'To start calling who have\n Ozlet, tap at the bottom of your screen',
    'لبدء الاتصال بمن لديهم\n Ozlet، اضغط في أسفل الشاشة',
    'Para empezar a llamar a quienes tienen\n Ozlet, toca en la parte inferior de tu pantalla',
  ),
  ['English', 'English', null, 'Inglesa'],
  row('Spanish', 'الأسبانية', 'Española'),
  row('Change Language', 'تغيير اللغة', 'Cambiar idioma'),
  row('Create an account', 'إنشاء حساب', 'Crear una cuenta'),
  row('Demo User', 'مستخدم تجريبي', 'Usuario de demostración'),
  row('Contacts on', 'جهات الاتصال على', 'Contactos en'),
  row('Invite to', 'دعوة إلى', 'Invitar a'),
  row('Chat With Ozlet', 'دردش مع Ozlet', 'Chatea con Ozlet'),
  row('Search Something', 'ابحث عن شيء', 'Busca algo'),
  row('Image Generate', 'إنشاء صورة', 'Generar imagen'),
  row(
    'Image generation in AI refers to the process of creating new images using artificial intelligence algorithms.',
    'يشير توليد الصور في الذكاء الاصطناعي إلى عملية إنشاء صور جديدة باستخدام خوارزميات الذكاء الاصطناعي.',
    'La generación de imágenes con IA es el proceso de crear imágenes nuevas mediante algoritmos de inteligencia artificial.',
  ),
  row('Type your message...', 'اكتب رسالتك...', 'Escribe tu mensaje...'),
  row('Write Something', 'اكتب شيئًا', 'Escribe algo'),
  row('Regenerate Response', 'إعادة إنشاء الرد', 'Regenerar respuesta'),
  row('Regenerating Response..', 'جارٍ إعادة إنشاء الرد..', 'Regenerando respuesta..'),
  row('Clear Conversation', 'مسح المحادثة', 'Borrar conversación'),
  row('Hello', 'مرحبًا', 'Hola'),
  row('Hello Guest', 'مرحبًا أيها الضيف', 'Hola, invitado'),
  row('Download', 'تنزيل', 'Descargar'),
  row('Share', 'مشاركة', 'Compartir'),
  row('Continue as Ozlet', 'تواصل كما Ozlet', 'Continuar Ozlet'),
  row('Signin', 'تسجيل الدخول', 'Iniciar sesión'),
  row('Guest', 'ضيف', 'Invitado'),
  row('Do you want to delete account?', 'هل تريد حذف الحساب؟', '¿Quieres eliminar la cuenta?'),
  row('Yes', 'نعم', 'Sí'),
  row('No', 'لا', 'No'),
  row('Delete', 'حذف', 'Eliminar'),
  row('Delete 1 status update?', 'حذف تحديث حالة واحد؟', '¿Eliminar 1 actualización de estado?'),
  ['Arabic', null, 'عربي', null],
  row(onlineLabelKey, 'متصل', 'online'),
  row(offlineLabelKey, 'غير متصل على الانترنت', 'desconectada'),
];

/**
 * Position of each locale's text within a Row; position 0 is the key. The literal type 1 | 2 | 3
 * rules out the key's own place and any index past the end, so the lookup in entriesOf is known to
 * give a string or null. A new locale needs a further column in Row and a wider type here.
 */
const column: Record<LocaleKey, 1 | 2 | 3> = { en_US: 1, ar_AR: 2, sp_SP: 3 };

/**
 * Cuts one locale's column out of the table as key and value pairs. The row ['English', 'English',
 * null, 'Inglesa'] gives ['English', 'English'] for en_US, nothing for ar_AR and ['English',
 * 'Inglesa'] for sp_SP. With one gap in each locale, the 166 rows come out as 165 entries every
 * time.
 */
function entriesOf(locale: LocaleKey): readonly Entry[] {
  const entries: Entry[] = [];
  // Walks the table from top to bottom and keeps repeated keys. Both points matter to foldEntries,
  // where the last entry for a key wins, so sorting or removing duplicates here could change which
  // text is shown.
  for (const r of rows) {
    // For sp_SP the column is 3, so the row for "Me" gives "A mí".
    const value = r[column[locale]];
    // A gap has to be left out altogether: pushed as null, it would make the key an own property
    // of the map, and the locale would seem to have a text for it. The test is for null and not
    // for a falsy value, so an empty string would still count as an entry.
    if (value !== null) entries.push([r[0], value]);
  }
  // Freezing is shallow: it stops rows from being added, removed or replaced, while the pairs
  // inside are protected only by the readonly Entry type. The pairs are new arrays, so they are
  // not shared with the table or with another locale.
  return Object.freeze(entries);
}

/** Folds ordered entries into a lookup map; a later entry for a key replaces an earlier one. */
function foldEntries(entries: readonly Entry[]): Readonly<Record<string, string>> {
  // fromEntries defines own data properties, so even "__proto__" stays an ordinary key.
  return Object.freeze(Object.fromEntries(entries));
}

/**
 * Built once, when the module loads. The function entriesOf is hoisted, but the constants rows and
 * column are not, so this must stay below both or loading fails with a ReferenceError. The same
 * arrays are published as LocalString.entries and folded into LocalString.keys, which keeps the
 * two views in agreement.
 */
const entries: Record<LocaleKey, readonly Entry[]> = {
  en_US: entriesOf('en_US'),
  ar_AR: entriesOf('ar_AR'),
  sp_SP: entriesOf('sp_SP'),
};

/**
 * The ordered view shows how the table was written, the folded one what a lookup finds:
 * entries.sp_SP holds two "Theme" pairs, while keys.sp_SP.Theme is just "Tema". Each level is
 * frozen separately because Object.freeze does not reach into nested objects; an assignment from
 * module code throws a TypeError. The maps are ordinary objects that inherit from
 * Object.prototype, so a reader has to check for an own property before it uses a value:
 * keys.en_US has no "Arabic", yet indexing it with "toString" finds an inherited function.
 */
export const LocalString: {
  /** Each locale's entries in table order, repeated keys included. */
  readonly entries: Readonly<Record<LocaleKey, readonly Entry[]>>;
  /** Locale key -> English key text -> shown text. */
  readonly keys: Readonly<Record<LocaleKey, Readonly<Record<string, string>>>>;
} = Object.freeze({
  entries: Object.freeze(entries),
  keys: Object.freeze({
    en_US: foldEntries(entries.en_US),
    ar_AR: foldEntries(entries.ar_AR),
    sp_SP: foldEntries(entries.sp_SP),
  }),
});
