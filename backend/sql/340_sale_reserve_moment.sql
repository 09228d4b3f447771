-- The till's reservation guard weighs a sale against the stock that was
-- reserved when the sale was made. A sale made offline, or paid for by QR and
-- written later, reaches the backend after the warehouse may have accepted an
-- order meanwhile; the goods have left and the money was taken, so an order
-- accepted after the sale's moment (its priced_at, else its date and time)
-- never refuses it, and a sale that waited (priced, by the device's own
-- moment, more than a minute ago) is written whatever was reserved: the till
-- could not see the reservations while it waited, and refusing it would only
-- lose the sale. A sale priced now still meets every reservation made before it.

drop function if exists app.sale_reserve_guard(uuid, jsonb, jsonb);

