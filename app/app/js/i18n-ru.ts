// Russian texts of the interface, keyed by the Uzbek (Latin) text the code passes
// to `t`. An entry is one text, or the three plural forms (one, few, many).
export type RuEntry = string | readonly [string, string, string];

export const I18N_RU: Record<string, RuEntry> = {
  "Sotish": "Продать",
  "narx|Sotish": "Продажа",
  "{n} ta oflayn amal serverga yuborildi": [
    "{n} офлайн-действие отправлено на сервер",
    "{n} офлайн-действия отправлены на сервер",
    "{n} офлайн-действий отправлено на сервер",
  ],
};
