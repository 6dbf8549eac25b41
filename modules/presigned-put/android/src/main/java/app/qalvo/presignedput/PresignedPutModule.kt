package app.qalvo.presignedput

import expo.modules.kotlin.Promise
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.io.File
import java.util.concurrent.ConcurrentHashMap
import okhttp3.Call

/**
 * Sends a temporary copy of a voice note to its presigned storage address with one PUT, and
 * answers the HTTP status; redirects are answered, never followed (see `presignedClient`).
 */
class PresignedPutModule : Module() {
  /** Uploads in flight by the caller's id, so that a caller can give one up. */
  private val calls = ConcurrentHashMap<String, Call>()

  override fun definition() = ModuleDefinition {
    Name("QalvoPresignedPut")

    AsyncFunction("put") { id: String, url: String, path: String, contentType: String, promise: Promise ->
      val file = File(path)
      val request = if (file.isFile) requestOrNull(url, file, contentType) else null
      if (!file.isFile) {
        promise.reject("ERR_UPLOAD_FILE", "The temporary copy is missing: ${file.name}", null)
      } else if (request == null) {
        promise.reject("ERR_UPLOAD_URL", "Not an http(s) address", null)
      } else {
        val call = presignedClient.newCall(request)
        // Recorded before it starts, so that an answer never finds it missing.
        calls[id] = call
        call.enqueue(
          presignedPutCallback { status, failure ->
            calls.remove(id)
            if (status != null) {
              promise.resolve(status)
            } else {
              promise.reject("ERR_UPLOAD_TRANSPORT", failure?.message ?: "Upload failed", failure)
            }
          }
        )
      }
    }

    Function("cancel") { id: String ->
      val call = calls.remove(id)
      if (call != null) call.cancel()
    }

    OnDestroy {
      for (call in calls.values) call.cancel()
      calls.clear()
    }
  }

  private fun requestOrNull(url: String, file: File, contentType: String) =
    try {
      presignedPutRequest(url, file, contentType)
    } catch (e: IllegalArgumentException) {
      null
    }
}
