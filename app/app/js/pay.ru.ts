// The Russian texts of the QR payment settings (pay*.ts), keyed by the Uzbek (Latin) text the
// code passes to `t`. Each module that shows one of them loads this file.
import { ruTexts } from './i18n.ts';

// Runs once on import, which is why `pay-settings.ts` imports this module without taking any names
// from it. A key must equal the text passed to `t` character for character, including the straight
// apostrophes, the long dashes and a final colon; when a text changes there, change its key here
// too. Placeholders keep their names in the translation: the save message is called with `{ p:
// provName(provider) }`, so `{p}` has to stay on both sides. Entries such as "Merchant ID" map to
// themselves because the label reads the same in both languages.
ruTexts({
  "Click kabinetiga yoziladigan manzil (Prepare ham, Complete ham):": "Адрес для кабинета Click (и Prepare, и Complete):",
  "Kalit (key)": "Ключ (key)",
  "Kalitlar faqat serverda saqlanadi — ilovada va xodimlarda ko'rinmaydi. Kalitni o'zgartirish uchun yangisini yozing; bo'sh qoldirilsa — eskisi qoladi.": "Ключи хранятся только на сервере — в приложении и у сотрудников их не видно. Чтобы сменить ключ, введите новый; если оставить пустым — останется старый.",
  "Kassa ID (merchant ID)": "ID кассы (merchant ID)",
  "Kassada QR orqali to'lov": "Оплата по QR на кассе",
  "Maxfiy kalit (secret key)": "Секретный ключ (secret key)",
  "Mijoz telefonidagi Payme yoki Click ilovasi bilan kassadagi QR kodni skanerlab to'laydi — pul do'koningiz hisobiga tushadi, sotuv o'zi yoziladi. Buning uchun do'kon Payme Business yoki Click bilan shartnoma tuzadi va kabinetdan kalitlarni oladi.": "Клиент сканирует QR-код на кассе приложением Payme или Click в телефоне и платит — деньги поступают на счёт магазина, продажа записывается сама. Для этого магазин заключает договор с Payme Business или Click и получает ключи в кабинете.",
  "Nusxalandi": "Скопировано",
  "Payme kabinetiga yoziladigan manzil (hisob maydoni: order_id):": "Адрес для кабинета Payme (поле счёта: order_id):",
  "Saqlandi — {p} ulandi": "Сохранено — {p} подключён",
  "Saqlangandan keyin kabinetga yoziladigan manzil shu yerda chiqadi.": "После сохранения здесь появится адрес для кабинета.",
  "Servis ID": "ID сервиса",
  "Test rejimi": "Тестовый режим",
  "Ulangan — kassada QR tugmasi bor": "Подключено — на кассе есть кнопка QR",
  "Yoqish uchun kassa ID va kalitni kiriting": "Для включения введите ID кассы и ключ",
  "Yoqish uchun servis ID, merchant ID va maxfiy kalitni kiriting": "Для включения введите ID сервиса, merchant ID и секретный ключ",
  "kiritilgan — o'zgartirish uchun yangisini yozing": "введён — чтобы изменить, введите новый",
  "Payme sinov serveri (checkout.test.paycom.uz) — haqiqiy pul o'tmaydi": "Тестовый сервер Payme (checkout.test.paycom.uz) — реальные деньги не проходят",
  "Merchant ID": "Merchant ID",
  "Merchant user ID": "Merchant user ID",
});
