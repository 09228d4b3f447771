// The wording of the service's two public documents. Both language versions of a
// document keep the same sections in the same order, so that an anchor "#sN"
// names the same section in every language; the privacy policy's seventh section
// (the user's rights and account deletion) is linked from app-store listings and
// keeps its number.

/** One section: its numbered heading and its numbered paragraphs. */
export type LegalSection = readonly [heading: string, paragraphs: readonly string[]];

/**
 * One language's full text of a document, kept as plain text. legalHTML passes the title, the
 * lead, each heading and each paragraph through esc, so a tag typed into one of these strings
 * appears on the page as typed characters and does not format anything. For a line break or a
 * separate block, add another paragraph to the section. The version holds no language code of its
 * own: the key it is stored under, uz or ru, decides when it is used. Contact details and the
 * revision date are not part of it either, since legalHTML takes those from the configuration when
 * it builds the page.
 */
export interface LegalVersion {
  /**
   * Used in three places, so a change here shows beyond the document's own page. legalHTML prints
   * it as the main heading, and also prints it on the other document's page as the text of the
   * footer link, followed by an arrow. drawLegal puts it in the browser tab title, before a dash
   * and the configured application name. With Russian chosen, the offer's tab therefore starts
   * with "Публичная оферта —". For Cyrillic Uzbek each of these uses converts the Latin title with
   * latToCyr, so no separate Cyrillic title is stored. Keep it short enough to serve as a heading,
   * a link and a tab title.
   */
  title: string;
  /**
   * The introduction under the main heading, written as one paragraph. legalHTML places the
   * revision date in the same paragraph, after a line break, when the configuration has one; with
   * an empty date the lead stands alone, so it has to read as a complete text without what
   * follows. The service's name is spelled out in these sentences, while the page header and the
   * tab title take the name from APP_NAME in the configuration. Setting another APP_NAME therefore
   * changes the header and the tab but leaves the lead and the clauses as they are written here.
   */
  lead: string;
  /**
   * The array position makes the anchor, and the number typed in the heading plays no part in it:
   * legalHTML gives the section at index i the id "s" plus i + 1. In the privacy policy the
   * deletion section is at index 6, so it gets "s7" and answers to "#s7". Inserting or removing a
   * section before it would shift that id, even if the typed "7." stayed. Heading and clause
   * numbers are plain text and are not recalculated, so after a change they must be corrected by
   * hand in both languages. New sections go at the end, where earlier anchors keep their places.
   */
  sections: readonly LegalSection[];
}

/**
 * Each key does several jobs, so renaming one reaches beyond this type. It selects the entry in
 * LEGAL_DOCS, and legalHTML builds the footer link from it by adding ".html", so the key must
 * match the page's file name. The privacy key is also the value that legalDocOf compares with the
 * page's data-doc marker. The code that uses the type assumes exactly two documents: otherDoc
 * swaps one for the other, and legalDocOf turns every marker except the privacy one into the
 * offer. A third key would therefore need changes in both functions as well as a new entry in the
 * table.
 */
export type LegalDocKey = 'oferta' | 'maxfiylik';

/**
 * Two stored versions serve three interface languages: Russian reads ru, while Latin and Cyrillic
 * Uzbek both read uz, the latter converted by latToCyr as the page is built. An edit to uz
 * therefore changes both Uzbek pages, and ru has to be edited separately. The type makes the
 * compiler demand both documents in both languages, but it does not compare their sections, so a
 * section added to one language alone still compiles and puts the anchors out of step. The date
 * shown on the page comes from LEGAL.UPDATED in the configuration, so editing the wording here
 * does not move it.
 */
export const LEGAL_DOCS: Record<LegalDocKey, { uz: LegalVersion; ru: LegalVersion }> = {
  oferta: {
    uz: {
      title: 'Ommaviy oferta',
      lead: "Velmarin xizmatidan foydalanish shartlari: ro'yxatdan o'tish yoki xizmatdan foydalanish ushbu shartlarni to'liq qabul qilishni anglatadi.",
      sections: [
        ['1. Umumiy qoidalar va atamalar', [
          "1.1. Ushbu hujjat Ijrochining Velmarin xizmatidan foydalanish bo'yicha ommaviy taklifi (oferta) hisoblanadi.",
          "1.2. Xizmat — savdo, ombor, kassa va qarz daftarini yuritish uchun internet orqali taqdim etiladigan dastur.",
          "1.3. Foydalanuvchi — xizmatda hisob ochgan shaxs yoki tadbirkor va u qo'shgan xodimlar.",
        ]],
        ['2. Shartnoma predmeti', [
          "2.1. Ijrochi Foydalanuvchiga xizmatdan uning joriy imkoniyatlari doirasida foydalanish huquqini beradi.",
          "2.2. Xizmat «boricha» taqdim etiladi; imkoniyatlar tarkibi Ijrochi tomonidan o'zgartirilishi mumkin.",
        ]],
        ['3. Hisob va uning xavfsizligi', [
          "3.1. Foydalanuvchi o'z login va parolini sir saqlaydi va ular orqali qilingan barcha amallar uchun javob beradi.",
          "3.2. Hisobga ruxsatsiz kirish gumon qilinsa, Foydalanuvchi darhol parolni almashtiradi va Ijrochiga xabar beradi.",
        ]],
        ['4. Tomonlarning huquq va majburiyatlari', [
          "4.1. Ijrochi xizmatning uzluksiz ishlashi uchun oqilona choralar ko'radi va texnik ishlar haqida oldindan xabar beradi.",
          "4.2. Foydalanuvchi xizmatdan qonunga zid maqsadlarda foydalanmaydi va uning ishiga xalaqit bermaydi.",
          "4.3. Ijrochi shartlar buzilganda hisobni to'xtatib qo'yishi mumkin.",
        ]],
        ["5. Ma'lumotlar", [
          "5.1. Foydalanuvchi kiritgan ma'lumotlar unga tegishli bo'lib qoladi; Ijrochi ularni faqat xizmatni ko'rsatish uchun ishlatadi.",
          "5.2. Shaxsiy ma'lumotlarni qayta ishlash tartibi Maxfiylik siyosatida belgilangan.",
        ]],
        ['6. Sun\'iy intellekt funksiyalari', [
          "6.1. Sun'iy intellekt yordamida berilgan takliflar ma'lumot uchun mo'ljallangan va Foydalanuvchi tomonidan tekshirilishi lozim.",
          "6.2. Bunday takliflar asosida qabul qilingan qarorlar uchun Foydalanuvchi javob beradi.",
        ]],
        ['7. Javobgarlik', [
          "7.1. Ijrochi bilvosita zararlar va boy berilgan foyda uchun javob bermaydi.",
          "7.2. Foydalanuvchi soliq, kassa va boshqa qonun talablarini mustaqil bajaradi.",
        ]],
        ['8. Fors-major', [
          "8.1. Tomonlar yengib bo'lmaydigan kuch holatlari (tabiiy ofatlar, aloqa uzilishlari, davlat qarorlari) sababli bajarilmagan majburiyatlar uchun javob bermaydi.",
        ]],
        ['9. Nizolarni hal qilish', [
          "9.1. Nizolar avvalo muzokaralar orqali hal qilinadi; murojaatga javob muddati — 10 ish kuni.",
          "9.2. Kelishuvga erishilmasa, nizo O'zbekiston Respublikasi qonunchiligiga muvofiq sudda ko'riladi.",
        ]],
        ["10. Shartnoma muddati va o'zgartirishlar", [
          "10.1. Shartnoma Foydalanuvchi hisobi mavjud bo'lgan davr mobaynida amal qiladi.",
          "10.2. Ijrochi shartlarni o'zgartirishi mumkin; yangi tahrir shu sahifada e'lon qilingan kundan kuchga kiradi.",
        ]],
      ],
    },
    ru: {
      title: 'Публичная оферта',
      lead: 'Условия использования сервиса Velmarin: регистрация или использование сервиса означает полное принятие этих условий.',
      sections: [
        ['1. Общие положения и термины', [
          '1.1. Настоящий документ является публичным предложением (офертой) Исполнителя об использовании сервиса Velmarin.',
          '1.2. Сервис — программа для ведения продаж, склада, кассы и долговой книги, предоставляемая через интернет.',
          '1.3. Пользователь — лицо или предприниматель, открывший учётную запись в сервисе, и добавленные им сотрудники.',
        ]],
        ['2. Предмет договора', [
          '2.1. Исполнитель предоставляет Пользователю право использовать сервис в пределах его текущих возможностей.',
          '2.2. Сервис предоставляется «как есть»; состав возможностей может изменяться Исполнителем.',
        ]],
        ['3. Учётная запись и её безопасность', [
          '3.1. Пользователь хранит в тайне свои логин и пароль и отвечает за все действия, совершённые с их помощью.',
          '3.2. При подозрении на несанкционированный вход Пользователь немедленно меняет пароль и сообщает Исполнителю.',
        ]],
        ['4. Права и обязанности сторон', [
          '4.1. Исполнитель принимает разумные меры для бесперебойной работы сервиса и заранее сообщает о технических работах.',
          '4.2. Пользователь не использует сервис в противоправных целях и не мешает его работе.',
          '4.3. При нарушении условий Исполнитель вправе приостановить учётную запись.',
        ]],
        ['5. Данные', [
          '5.1. Данные, внесённые Пользователем, остаются его данными; Исполнитель использует их только для оказания услуги.',
          '5.2. Порядок обработки персональных данных установлен Политикой конфиденциальности.',
        ]],
        ['6. Функции искусственного интеллекта', [
          '6.1. Подсказки, полученные с помощью искусственного интеллекта, носят справочный характер и должны проверяться Пользователем.',
          '6.2. За решения, принятые на основе таких подсказок, отвечает Пользователь.',
        ]],
        ['7. Ответственность', [
          '7.1. Исполнитель не отвечает за косвенные убытки и упущенную выгоду.',
          '7.2. Пользователь самостоятельно выполняет налоговые, кассовые и иные требования закона.',
        ]],
        ['8. Форс-мажор', [
          '8.1. Стороны не отвечают за неисполнение обязательств вследствие непреодолимой силы (стихийные бедствия, сбои связи, решения государственных органов).',
        ]],
        ['9. Разрешение споров', [
          '9.1. Споры решаются прежде всего переговорами; срок ответа на обращение — 10 рабочих дней.',
          '9.2. При недостижении согласия спор рассматривается в суде по законодательству Республики Узбекистан.',
        ]],
        ['10. Срок действия договора и изменения', [
          '10.1. Договор действует, пока существует учётная запись Пользователя.',
          '10.2. Исполнитель вправе изменять условия; новая редакция вступает в силу со дня публикации на этой странице.',
        ]],
      ],
    },
  },
  maxfiylik: {
    uz: {
      title: 'Maxfiylik siyosati',
      lead: "Velmarin xizmati qanday ma'lumotlarni yig'ishi, ularni nima uchun ishlatishi va qanday himoya qilishi.",
      sections: [
        ['1. Umumiy qoidalar', [
          "1.1. Ushbu siyosat Velmarin xizmati foydalanuvchilarining ma'lumotlariga nisbatan qo'llaniladi.",
          "1.2. Xizmatdan foydalanish ushbu siyosatga rozilik bildirishni anglatadi.",
        ]],
        ["2. Qanday ma'lumotlar yig'iladi", [
          "2.1. Hisob ma'lumotlari: ism, login, telefon raqami, Telegram hisobi (bog'langan bo'lsa).",
          "2.2. Biznes ma'lumotlari: tovarlar, narxlar, savdolar, mijozlar va qarzlar — Foydalanuvchi o'zi kiritgan ma'lumotlar.",
          "2.3. Texnik ma'lumotlar: kirish vaqti, qurilma turi va xatolar jurnali.",
        ]],
        ["3. Foydalanish maqsadlari", [
          "3.1. Xizmatni ko'rsatish, hisobni himoya qilish va qo'llab-quvvatlash.",
          "3.2. Foydalanuvchi yoqgan bildirishnomalar va eslatmalarni yuborish.",
          "3.3. Ma'lumotlar reklama uchun sotilmaydi va uchinchi shaxslarga berilmaydi.",
        ]],
        ['4. Uchinchi shaxslar', [
          "4.1. Ma'lumotlar faqat Foydalanuvchi yoqgan xizmatlarga (Telegram bot, to'lov va fiskal provayderlar, SMS) zarur hajmda uzatiladi.",
          "4.2. Qonunda belgilangan hollarda vakolatli organlarga berilishi mumkin.",
        ]],
        ["5. Ma'lumotlar qayerda va qancha muddat saqlanadi", [
          "5.1. Ma'lumotlar Ijrochi boshqaradigan serverlarda saqlanadi.",
          "5.2. Ma'lumotlar hisob mavjud bo'lgan davr mobaynida va o'chirilgandan keyin qonun talab qiladigan muddatgacha saqlanadi.",
        ]],
        ['6. Xavfsizlik', [
          "6.1. Aloqa shifrlangan kanal orqali amalga oshiriladi; parollar faqat xesh ko'rinishida saqlanadi.",
          "6.2. Har bir do'kon ma'lumotlari boshqa do'konlardan ajratilgan; xodimlar faqat ruxsat berilgan ma'lumotlarni ko'radi.",
        ]],
        ["7. Foydalanuvchi huquqlari va hisobni o'chirish", [
          "7.1. Foydalanuvchi o'z ma'lumotlarini ko'rishi, tuzatishi va zaxira nusxasini yuklab olishi mumkin.",
          "7.2. Hisobni va unga tegishli barcha ma'lumotlarni o'chirish uchun qo'llab-quvvatlash xizmatiga (telefon, Telegram yoki e-mail orqali) murojaat qiling.",
          "7.3. So'rov 30 kun ichida bajariladi; o'chirilgan ma'lumotlarni tiklab bo'lmaydi.",
        ]],
        ["8. Qurilmada saqlanadigan ma'lumotlar", [
          "8.1. Ilova internetsiz ishlashi uchun ma'lumotlarning nusxasi va yuborilmagan amallar qurilmada saqlanadi.",
        ]],
        ['9. Voyaga yetmaganlar', [
          "9.1. Xizmat 18 yoshga to'lmagan shaxslar uchun mo'ljallanmagan; ularning ma'lumotlari ataylab yig'ilmaydi.",
        ]],
        ["10. O'zgartirishlar", [
          "10.1. Siyosat o'zgartirilishi mumkin; yangi tahrir shu sahifada e'lon qilingan kundan kuchga kiradi.",
        ]],
      ],
    },
    ru: {
      title: 'Политика конфиденциальности',
      lead: 'Какие данные собирает сервис Velmarin, для чего их использует и как защищает.',
      sections: [
        ['1. Общие положения', [
          '1.1. Настоящая политика применяется к данным пользователей сервиса Velmarin.',
          '1.2. Использование сервиса означает согласие с настоящей политикой.',
        ]],
        ['2. Какие данные собираются', [
          '2.1. Данные учётной записи: имя, логин, номер телефона, аккаунт Telegram (если привязан).',
          '2.2. Данные бизнеса: товары, цены, продажи, клиенты и долги — данные, которые Пользователь вносит сам.',
          '2.3. Технические данные: время входа, тип устройства и журнал ошибок.',
        ]],
        ['3. Цели использования', [
          '3.1. Оказание услуги, защита учётной записи и поддержка.',
          '3.2. Отправка уведомлений и напоминаний, включённых Пользователем.',
          '3.3. Данные не продаются для рекламы и не передаются третьим лицам.',
        ]],
        ['4. Третьи лица', [
          '4.1. Данные передаются только включённым Пользователем сервисам (бот Telegram, платёжные и фискальные провайдеры, SMS) в необходимом объёме.',
          '4.2. В случаях, установленных законом, данные могут быть переданы уполномоченным органам.',
        ]],
        ['5. Где и сколько хранятся данные', [
          '5.1. Данные хранятся на серверах под управлением Исполнителя.',
          '5.2. Данные хранятся, пока существует учётная запись, а после её удаления — в течение срока, требуемого законом.',
        ]],
        ['6. Безопасность', [
          '6.1. Связь идёт по шифрованному каналу; пароли хранятся только в виде хеша.',
          '6.2. Данные каждого магазина отделены от других магазинов; сотрудники видят только разрешённые им данные.',
        ]],
        ['7. Права пользователя и удаление аккаунта', [
          '7.1. Пользователь может просматривать и исправлять свои данные и скачивать их резервную копию.',
          '7.2. Чтобы удалить аккаунт и все его данные, обратитесь в поддержку (по телефону, в Telegram или по e-mail).',
          '7.3. Запрос выполняется в течение 30 дней; удалённые данные восстановить нельзя.',
        ]],
        ['8. Данные на устройстве', [
          '8.1. Чтобы приложение работало без интернета, копия данных и неотправленные действия хранятся на устройстве.',
        ]],
        ['9. Несовершеннолетние', [
          '9.1. Сервис не предназначен для лиц младше 18 лет; их данные намеренно не собираются.',
        ]],
        ['10. Изменения', [
          '10.1. Политика может изменяться; новая редакция вступает в силу со дня публикации на этой странице.',
        ]],
      ],
    },
  },
};
