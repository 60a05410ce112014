package ai.tarvex.voice

import android.media.MediaRecorder
import android.os.Build
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.io.File

/**
 * Opus in Ogg straight from MediaRecorder (Android 10 and later), which expo-audio does not offer.
 * The unprocessed source has no gain control, noise suppression or echo cancellation.
 *
 * start and stop run on the module's queue while release runs on the JavaScript thread,
 * so the recorder and its path change only under the lock.
 */
class VoiceRecorderModule : Module() {
  private val lock = Any()
  private var recorder: MediaRecorder? = null
  private var path: String? = null

  override fun definition() = ModuleDefinition {
    Name("TarvexVoiceRecorder")

    AsyncFunction("start") { target: String, bitRate: Int, sampleRate: Int, channels: Int ->
      if (Build.VERSION.SDK_INT < Build.VERSION_CODES.Q) throw CodedException("Opus in Ogg needs Android 10")
      val context = appContext.reactContext ?: throw CodedException("no context")
      synchronized(lock) {
        discard()
        File(target).delete()
        val next = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) MediaRecorder(context) else @Suppress("DEPRECATION") MediaRecorder()
        try {
          next.setAudioSource(MediaRecorder.AudioSource.UNPROCESSED)
          next.setOutputFormat(MediaRecorder.OutputFormat.OGG)
          next.setAudioEncoder(MediaRecorder.AudioEncoder.OPUS)
          next.setAudioEncodingBitRate(bitRate)
          next.setAudioSamplingRate(sampleRate)
          next.setAudioChannels(channels)
          next.setOutputFile(target)
          next.prepare()
          next.start()
        } catch (error: Exception) {
          next.release()
          File(target).delete()
          throw CodedException("the recorder could not start: ${error.message}")
        }
        recorder = next
        path = target
      }
    }

    AsyncFunction("stop") {
      val current: MediaRecorder
      val target: String?
      synchronized(lock) {
        current = recorder ?: return@AsyncFunction null
        target = path
        recorder = null
        path = null
      }
      try {
        current.stop()
        target
      } catch (error: RuntimeException) {
        // stop() right after start() throws: nothing was recorded
        target?.let { File(it).delete() }
        null
      } finally {
        current.release()
      }
    }

    Function("release") { synchronized(lock) { discard() } }

    OnDestroy { synchronized(lock) { discard() } }
  }

  /** Call with the lock held. */
  private fun discard() {
    val current = recorder
    val target = path
    recorder = null
    path = null
    if (current != null) {
      try {
        current.stop()
      } catch (_: RuntimeException) {
      }
      current.release()
      target?.let { File(it).delete() }
    }
  }
}
