// The Russian texts of the staff catalogue of the trade shop (staff*.ts), keyed by the Uzbek
// (Latin) text the code passes to `t`. Each module that shows one of them loads this file.
import { ruTexts } from './i18n.ts';

ruTexts({
  "Sotish va to'lov qabul qilish": "Продажа и приём оплаты",
  "Ombor: kirim, tovar qo'shish va tahrirlash": "Склад: приход, добавление и изменение товаров",
  "Sotuvchi (kassir)": "Продавец (кассир)",
  "Kassada sotish, mijozlar va qarzlar, buyurtmalar, ombor": "Продажи на кассе, клиенты и долги, заказы, склад",
  "Savdo (kassa)": "Продажи (касса)",
  "Raqamlarni ko'rish": "Просмотр цифр",
  "Lavozim tanlansa xodimga o'sha ishga mos ekran ochiladi. Ruxsatlarni server har bir amalda tekshiradi.": "По должности сотрудник видит свой экран. Права сервер проверяет при каждом действии.",
  "Sotuvchi qo'shing — u kassada ishlaydi": "Добавьте продавца — он работает на кассе",
});
