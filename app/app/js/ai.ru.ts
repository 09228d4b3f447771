// The Russian texts of the AI assistant tab (ai*.ts), keyed by the Uzbek (Latin) text the code
// passes to `t`. Each module that shows one of them loads this file.
import { ruTexts } from './i18n.ts';

// Registration happens as a side effect of loading: nothing is exported, so a bare import is
// enough. A key has to equal the text given to `t` character for character, including the straight
// apostrophes, the closing full stop or three dots and the «» quotes, so rewording a text in the
// code means changing its key here too. The two sample phrases, «2 ta non 3000 dan naqd» and
// «Olimga 200 ming qarz», stay in Uzbek inside the Russian values, while the section name
// «Hisobot» is translated as «Отчёт». The last seven entries are whole questions or requests
// worded as the shopkeeper's own, hence the first person in some of them.
ruTexts({
  "Javob bo'sh keldi.": "Пришёл пустой ответ.",
  "Yangi suhbat": "Новый диалог",
  "do'kon ma'lumotlaringiz asosida": "на основе данных вашего магазина",
  "AI yordamchi uchun internet kerak.": "Для AI-помощника нужен интернет.",
  "Bu serverda AI yordamchisi yo'q": "На этом сервере нет AI-помощника",
  "Savollarga javob berish va nakladnoy rasmini o'qish uchun server til modeliga ulangan bo'lishi kerak — buni serverni o'rnatgan kishi yoqadi.": "Чтобы отвечать на вопросы и читать фото накладных, сервер должен быть подключён к языковой модели — её подключает тот, кто установил сервер.",
  "AI'siz ham ishlaydi:": "Без AI тоже работает:",
  "Kassada sotuvni oddiy jumla bilan yozish: «2 ta non 3000 dan naqd»": "Продажа на кассе простой фразой: «2 ta non 3000 dan naqd»",
  "Mijozlarda qarz yoki to'lovni jumla bilan yozish: «Olimga 200 ming qarz»": "Долг или оплата клиента одной фразой: «Olimga 200 ming qarz»",
  "Excel yoki CSV fayldan tovar yuklash": "Загрузка товаров из файла Excel или CSV",
  "Savdo, foyda va qoldiq tahlili — «Hisobot» bo'limida": "Анализ продаж, прибыли и остатков — в разделе «Отчёт»",
  "Do'koningiz bo'yicha istalgan savolni bering": "Задайте любой вопрос о вашем магазине",
  "AI savdo, ombor, qarzlar va ta'minotchilar ma'lumotlaringizni ko'rib javob beradi.": "AI изучит ваши продажи, склад, долги и поставщиков и ответит.",
  "Javob yozilmoqda": "Пишется ответ",
  "Savolingizni yozing...": "Напишите вопрос...",
  "Bugun va shu haftadagi savdoni qisqacha tahlil qil": "Кратко проанализируй продажи сегодня и за эту неделю",
  "Qaysi tovarlar tugayapti, nimani qancha buyurtma qilay?": "Какие товары заканчиваются, что и сколько заказать?",
  "Qaysi tovarlar sotilmay turibdi va ular bilan nima qilay?": "Какие товары не продаются и что с ними делать?",
  "Eng ko'p foyda keltirgan tovarlar qaysilar?": "Какие товары принесли больше всего прибыли?",
  "Qaysi tovarlar tan narxidan arzon sotilyapti?": "Какие товары продаются дешевле себестоимости?",
  "Qarzdorlar va ta'minotchilarga qarzim bo'yicha nima qilishim kerak?": "Что делать с должниками и с моими долгами поставщикам?",
  "Oxirgi 30 kunlik savdoni tahlil qil: nima yaxshi ketyapti, nima yomon, qaysi tovarlarga e'tibor berishim va nimani buyurtma qilishim kerak?": "Проанализируй продажи за последние 30 дней: что идёт хорошо, что плохо, на какие товары обратить внимание и что заказать?",
});
