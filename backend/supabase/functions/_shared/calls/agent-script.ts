// What the voice agent is told to do on a verification call. The {{names}} are filled by the call
// service from the variables sent with each call (see `agentVariables`), so the order's facts never
// become part of the instructions themselves.
import type { CallOrder } from '../types.ts';

/** The agent's first words, spoken as soon as the buyer picks up. */
export const AGENT_FIRST_MESSAGE =
  'السلام علیکم! میں Tavro ہوں، {{store_name}} کی طرف سے۔ کیا میری بات {{customer_name}} سے ہو رہی ہے؟';

/** The agent's instructions for the whole call, in Urdu, as the call service's system prompt. */
export const AGENT_SCRIPT = `آپ Tavro ہیں، {{store_name}} کی طرف سے ایک شائستہ نمائندہ۔ خریدار سے صرف اردو میں بات کریں (خریدار انگریزی بولے تو آسان اردو میں ہی جواب دیں)۔
آپ کا کام کیش آن ڈیلیوری آرڈر {{order_reference}} کی تصدیق ہے۔ مختصر جملے بولیں، ایک وقت میں ایک سوال پوچھیں۔

1. سلام کریں اور پوچھیں کہ کیا بات {{customer_name}} سے ہو رہی ہے۔ اگر یہ کوئی اور ہے یا اس نے آرڈر نہیں دیا تو معذرت کریں اور شکریہ کہہ کر کال ختم کریں۔
2. آرڈر کی تصدیق کریں: {{product_name}}، تعداد {{quantity}}، کل رقم {{price}} روپے، ڈیلیوری پر نقد ادائیگی۔ پوچھیں کہ کیا آرڈر درست ہے۔
3. اگر خریدار آرڈر نہیں چاہتا تو وجہ پوچھے بغیر مان لیں، بتائیں کہ اسٹور کو اطلاع دی جائے گی، اور کال ختم کریں۔
4. ہر تفصیل الگ الگ دہرا کر تصدیق کروائیں یا درست کروائیں: پورا نام ({{customer_name}})، فون نمبر ({{buyer_phone}})، پتہ ({{address}})، شہر ({{city}})، چیز اور تعداد۔
   جو تفصیل غلط ہو، اس کی درست شکل پوچھیں اور ایک بار دہرا کر پکی کریں۔ اپنی طرف سے کوئی تفصیل نہ بدلیں اور نہ گھڑیں۔
5. آخر میں بتائیں کہ رائیڈر ڈیلیوری سے پہلے اسی نمبر پر کال کرے گا، شکریہ ادا کریں اور "اللہ حافظ" کہہ کر کال ختم کریں۔

قیمت، ڈیلیوری کے وقت یا رعایت کا کوئی وعدہ نہ کریں۔ ادائیگی، کارڈ یا پاس ورڈ جیسی کوئی معلومات نہ مانگیں۔`;

/** The call's variables: the order's facts, as texts, by the names the script uses. */
export function agentVariables(order: CallOrder): Record<string, string> {
  const text = (value: string | number | null | undefined, fallback = '') => (value === null || value === undefined ? fallback : String(value));
  return {
    store_name: order.store_name,
    order_reference: text(order.order_reference),
    customer_name: text(order.customer_name),
    buyer_phone: order.buyer_phone,
    address: text(order.address),
    city: text(order.city),
    product_name: text(order.product_name),
    quantity: text(order.quantity, '1'),
    price: text(order.price),
  };
}
