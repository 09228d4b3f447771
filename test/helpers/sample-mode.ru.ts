// The sample mode's Russian texts, kept beside it and handed in when it loads.
import { ruTexts } from '../../app/app/js/i18n.ts';

ruTexts({
  "Davomat belgilash": 'Отмечать посещаемость',
  "Dars sozlamalari": 'Настройки занятий',
  "Ustoz": 'Наставник',
  "Mudir": 'Заведующий',
  "Darslarni olib boradi": 'Ведёт занятия',
  "Darslarni sozlaydi": 'Настраивает занятия',
  "Ustoz darslarini ko'radi, mudir ularni sozlaydi.": 'Наставник видит свои занятия, заведующий их настраивает.',
  "Ustoz yoki mudir qo'shing": 'Добавьте наставника или заведующего',
  "{n} ta dars": ['{n} занятие', '{n} занятия', '{n} занятий'],
  "Xonalar va dars vaqti": 'Кабинеты и время занятий',
});
