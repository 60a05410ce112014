package ai.tarvex.widget

import android.app.Activity
import android.os.Bundle
import android.text.InputType
import android.view.inputmethod.EditorInfo
import android.widget.Button
import android.widget.EditText
import android.widget.LinearLayout
import java.util.UUID

/** The small dialog in which the widget collects a question for the assistant. */
class AskActivity : Activity() {
  override fun onCreate(savedInstanceState: Bundle?) {
    super.onCreate(savedInstanceState)
    val padding = (16 * resources.displayMetrics.density).toInt()
    val input = EditText(this).apply {
      hint = getString(R.string.tarvex_widget_hint)
      // Without the multi-line flag the keyboard shows Send; the text still wraps onto more lines.
      inputType = InputType.TYPE_CLASS_TEXT or InputType.TYPE_TEXT_FLAG_CAP_SENTENCES
      imeOptions = EditorInfo.IME_ACTION_SEND
      setHorizontallyScrolling(false)
      maxLines = 5
      minLines = 2
    }
    val send = Button(this).apply { text = getString(R.string.tarvex_widget_send) }
    val layout = LinearLayout(this).apply {
      orientation = LinearLayout.VERTICAL
      setPadding(padding, padding, padding, padding)
      addView(input, LinearLayout.LayoutParams(LinearLayout.LayoutParams.MATCH_PARENT, LinearLayout.LayoutParams.WRAP_CONTENT))
      addView(send)
    }
    setContentView(layout)

    val submit = {
      val question = input.text.toString().trim()
      if (question.isNotEmpty()) {
        WidgetCalls.launchIntent(this, WidgetCalls.ACTION_ASK)?.let {
          it.putExtra(WidgetCalls.EXTRA_QUESTION, question)
          it.putExtra(WidgetCalls.EXTRA_CALL_ID, UUID.randomUUID().toString())
          startActivity(it)
        }
      }
      finish()
    }
    send.setOnClickListener { submit() }
    input.setOnEditorActionListener { _, action, _ ->
      if (action == EditorInfo.IME_ACTION_SEND || action == EditorInfo.IME_NULL) {
        submit()
        true
      } else {
        false
      }
    }
  }
}
