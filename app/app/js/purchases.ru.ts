// The Russian texts of purchases from suppliers (purchases*.ts), keyed by the Uzbek (Latin) text
// the code passes to `t`. Each module that shows one of them loads this file.
import { ruTexts } from './i18n.ts';

ruTexts({
  "Hali kirim hujjati yo'q": "Приходных накладных пока нет",
  "Kirim bekor qilindi": "Приход отменён",
  "Kirim bekor qilinsinmi?\nTovarlar ombordan ayiriladi va ta'minotchi hisobidan o'chadi.": "Отменить приход?\nТовары спишутся со склада и удалятся из расчётов с поставщиком.",
  "Kirim hujjatlari (nakladnoylar)": "Приходные накладные",
  "Qarz: {x}": "Долг: {x}",
  "Ta'minotchisiz": "Без поставщика",
  "To'lanmagan": "Не оплачено",
  "oxirgi 200 ta hujjat bo'yicha": "по последним 200 накладным",
  "qarzga": "в долг",
  "{n} ta hujjat": ["{n} накладная", "{n} накладные", "{n} накладных"],
  "«Kirim hujjati» yoki AI orqali tovar kiritsangiz, shu yerda saqlanadi": "Товары, внесённые через «Приходную накладную» или ИИ, сохраняются здесь",
});
