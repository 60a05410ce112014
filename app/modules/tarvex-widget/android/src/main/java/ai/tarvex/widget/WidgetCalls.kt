package ai.tarvex.widget

import android.content.Context
import android.content.Intent

/** Intents the widget sends to the app, and the badge it shows. */
internal object WidgetCalls {
  const val ACTION_ASK = "ai.tarvex.widget.ASK"
  const val ACTION_CHAT = "ai.tarvex.widget.CHAT"
  const val ACTION_CALC = "ai.tarvex.widget.CALC"
  const val EXTRA_QUESTION = "question"
  /** One-shot id of a question: the app takes each id once, even when Android hands the intent in again. */
  const val EXTRA_CALL_ID = "call_id"

  private const val PREFS = "tarvex_widget"
  private const val KEY_BADGE = "badge"

  /** The app's launch activity with a widget action. */
  fun launchIntent(context: Context, action: String): Intent? =
    context.packageManager.getLaunchIntentForPackage(context.packageName)?.apply {
      this.action = action
      addFlags(Intent.FLAG_ACTIVITY_NEW_TASK or Intent.FLAG_ACTIVITY_SINGLE_TOP)
    }

  data class Call(val method: String, val argument: String?, val id: String?)

  /**
   * The channel call an intent carries, or null for an intent not from the widget. An intent
   * that Android replays when the app is reopened from Recents is not a new call.
   */
  fun callOf(intent: Intent?): Call? {
    if (intent == null || intent.flags and Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY != 0) return null
    return when (intent.action) {
      ACTION_ASK -> Call("ask", intent.getStringExtra(EXTRA_QUESTION), intent.getStringExtra(EXTRA_CALL_ID))
      ACTION_CHAT -> Call("chat", null, null)
      ACTION_CALC -> Call("calc", null, null)
      else -> null
    }
  }

  fun badge(context: Context): Int = context.getSharedPreferences(PREFS, Context.MODE_PRIVATE).getInt(KEY_BADGE, 0)

  fun setBadge(context: Context, count: Int) {
    context.getSharedPreferences(PREFS, Context.MODE_PRIVATE).edit().putInt(KEY_BADGE, count.coerceAtLeast(0)).apply()
  }
}
