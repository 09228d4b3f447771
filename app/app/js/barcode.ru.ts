// The Russian texts of barcodes and price labels (barcode*.ts), keyed by the Uzbek (Latin) text
// the code passes to `t`. Each module that shows one of them loads this file.
import { ruTexts } from './i18n.ts';

ruTexts({
  "Yorliq o'lchami": "Размер ценника",
  "A4 varaq (24 ta)": "Лист A4 (24 шт.)",
  "Nechta": "Сколько",
  "Nechtadan": "По сколько",
  "1 tadan": "по 1",
  "qoldiq soniga teng": "по остатку",
  "Shtrix-kod yaratib saqlash": "Создать и сохранить штрихкод",
  "Shtrix-kodi yo'q {n} ta tovarga yaratib saqlash": "Создать и сохранить штрихкоды для товаров без кода: {n}",
  "Do'kon ichki kodi (200…). Yorliqni skanerlaganda tovar darhol topiladi.": "Внутренний код магазина (200…). При сканировании ценника товар сразу найдётся.",
  "Ro'yxatdagi {n} ta tovar uchun. Kerakli tovarlarni qidiruv yoki filtr bilan tanlang.": "Для товаров в списке: {n}. Нужные товары выберите поиском или фильтром.",
  "Yorliq: {name}": "Ценник: {name}",
  "Bir martada ko'pi bilan 1000 ta yorliq": "За один раз не более 1000 ценников",
  "Shtrix-kod yaratish": "Создать штрихкод",
  "skanerlang yoki yozing": "отсканируйте или введите",
  "Bir nechta kod bo'lsa — vergul bilan. Tarozi tovari: tarozidagi kodi (PLU), masalan 123.": "Несколько кодов — через запятую. Весовой товар: его код на весах (PLU), например 123.",
});
