package ai.tarvex.widget

import android.content.Intent
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/**
 * The native end of the "tarvex/widget" channel: widget taps arrive as launch intents and
 * are sent to the app as events once the app has said "ready"; "setBadge" redraws the widget.
 */
class TarvexWidgetModule : Module() {
  // "invoke" runs on the module's queue, new intents arrive on the main thread.
  private val lock = Any()
  private var ready = false
  private val waiting = ArrayDeque<WidgetCalls.Call>()

  override fun definition() = ModuleDefinition {
    Name("TarvexWidget")
    Events(EVENT)

    AsyncFunction("invoke") { method: String, argument: Any? ->
      val context = appContext.reactContext ?: return@AsyncFunction null
      when (method) {
        "ready" -> {
          take(appContext.currentActivity?.intent)
          val calls = synchronized(lock) {
            ready = true
            waiting.toList().also { waiting.clear() }
          }
          calls.forEach(::deliver)
        }
        "setBadge" -> {
          WidgetCalls.setBadge(context, (argument as? Number)?.toInt() ?: 0)
          TarvexWidgetProvider.refresh(context)
        }
      }
      null
    }

    OnNewIntent { intent -> take(intent) }
  }

  /** Takes a widget call out of an intent once, so a restored activity does not repeat it. */
  private fun take(intent: Intent?) {
    val call = synchronized(lock) {
      val call = WidgetCalls.callOf(intent) ?: return
      intent?.action = Intent.ACTION_MAIN
      if (!ready) {
        waiting.addLast(call)
        return
      }
      call
    }
    deliver(call)
  }

  private fun deliver(call: WidgetCalls.Call) {
    sendEvent(EVENT, mapOf("method" to call.method, "argument" to call.argument, "id" to call.id))
  }

  private companion object {
    const val EVENT = "tarvex/widget"
  }
}
